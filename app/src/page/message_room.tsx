import { MESSAGE_MAX_LENGTH } from '../../../functions/src/economy.ts';
import Linkify from 'linkify-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Constants } from '../constants.ts';
import { useDesignUnits } from '../design_units.tsx';
import { StringsMain } from '../language/strings_main.ts';
import { MessageModel } from '../models/message_model.ts';
import { UserInfoMap } from '../models/userproperty.ts';
import { useBuildContext } from '../navigation/navigator.tsx';
import { PlayerController, PlayerView } from '../platform/player.ts';
import { systemChrome } from '../platform/system_chrome.ts';
import { launchOrLog } from '../platform/url_launcher.ts';
import { DialogPage } from '../reusable_card_widget/dialog_page.tsx';
import { Glyph } from '../reusable_card_widget/glyph.tsx';
import { TopBar } from '../reusable_card_widget/top_bar.tsx';
import { CrudMethods } from '../services/crud.ts';
import { DateConverter } from '../utils/dateconverter.ts';
import { useSetStateFunc } from '../utils/set_state.ts';
import profilePlaceholder from '../assets/images/pphint.png';
import { MESSAGE_PRICE, MESSAGE_WITH_LINK_PRICE, type ModelMessageBloc } from './model_message_bloc.ts';
import { getOneUrl, getOneUrlForTextField, getPrivate } from './message_rules.ts';
import { ScreenFrame } from '../reusable_card_widget/screen_frame.tsx';

const WINDOW = 30;
const REDRAW_DELAY_MS = 1000;
const AMBER = '#FFC107';
const BLUE_GREY = '#607D8B';

const openLink = launchOrLog;

// Only addresses with an http or https scheme become links.
const linkOptions = {
  validate: { url: (value: string) => /^https?:\/\//i.test(value), email: false },
  render: ({ attributes, content }: { attributes: Record<string, unknown>; content: string }) => {
    const href = String(attributes.href);
    return (
      <a
        href={href}
        style={{ color: '#64B5F6' }}
        onClick={(event) => {
          event.preventDefault();
          void openLink(href);
        }}
      >
        {content}
      </a>
    );
  },
};

function MessageVideo(props: { videoId: string }) {
  const [controller] = useState(() => new PlayerController(props.videoId, {}));
  useEffect(() => () => controller.release(), [controller]);
  return (
    <div style={{ margin: '8px 0', borderRadius: 10, overflow: 'hidden' }}>
      <PlayerView controller={controller} onEnded={() => controller.release()} />
    </div>
  );
}

function MessageCard(props: { message: MessageModel }) {
  const d = useDesignUnits();
  const { message } = props;
  const videoId = getOneUrl(message.message ?? '');
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 0 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <img
          src={message.photoUrl || profilePlaceholder}
          alt=""
          style={{ width: '100%', aspectRatio: '1', borderRadius: '50%', objectFit: 'cover' }}
        />
      </div>
      <div style={{ width: 16, flex: '0 0 auto' }} />
      <div style={{ flex: 9, minWidth: 0, color: 'white' }}>
        <div data-testid="message-owner" style={{ fontSize: d.sp(38) }}>
          {getPrivate(message.ownerName)}
        </div>
        <div style={{ height: 4 }} />
        <div
          data-testid="message-text"
          style={{ fontSize: d.sp(32), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          <Linkify options={linkOptions}>{message.message ?? ''}</Linkify>
        </div>
        {videoId && <MessageVideo videoId={videoId} />}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ flex: 3, color: 'white', fontSize: d.sp(32), textAlign: 'right' }}>
        {message.endtime !== undefined ? DateConverter.convertDate(message.endtime) : ''}
      </div>
    </div>
  );
}

/** The shared room of paid messages: the last 30, live, and a box to post one. */
export function MessageRoom(props: { costNotifier: ModelMessageBloc }) {
  const { costNotifier } = props;
  const d = useDesignUnits();
  const context = useBuildContext();
  const strings = new StringsMain();
  const { setStateFunc, isMounted } = useSetStateFunc();
  const messages = useRef<MessageModel[]>([]).current;
  const [text, setText] = useState('');
  const [wallet, setWallet] = useState(UserInfoMap.wallet);
  const [cost, setCost] = useState(costNotifier.cost);
  const listEnd = useRef<HTMLDivElement>(null);

  systemChrome().setPreferredOrientations(['portraitUp', 'portraitDown']);

  useEffect(() => costNotifier.subscribe(setCost), [costNotifier]);
  useEffect(() => UserInfoMap.subscribeWallet(setWallet), []);

  useEffect(() => {
    const indexOf = (record: MessageModel) => {
      const found = messages.flatMap((m, i) => (m.endtime === record.endtime ? [i] : []));
      return found.length === 1 ? found[0] : -1;
    };
    const read = (value: unknown): MessageModel | undefined => {
      try {
        return MessageModel.fromJson(value);
      } catch (error) {
        console.log(`skipped malformed message: ${String(error)}`);
        return undefined;
      }
    };
    const room = new CrudMethods().getMessageRoom(WINDOW).listen({
      added(snapshot) {
        const record = read(snapshot.val());
        if (!record || !isMounted()) return;
        messages.push(record);
        setStateFunc();
      },
      changed(snapshot) {
        const record = read(snapshot.val());
        if (!record) return;
        const at = indexOf(record);
        if (at < 0) return;
        messages[at] = record;
        setStateFunc();
      },
      removed(snapshot) {
        const record = read(snapshot.val());
        if (!record || !isMounted()) return;
        const at = indexOf(record);
        if (at < 0) return;
        messages.splice(at, 1);
        setStateFunc();
      },
    });
    setStateFunc();
    return () => room.cancel();
  }, [messages, isMounted, setStateFunc]);

  useEffect(() => {
    listEnd.current?.scrollIntoView?.({ block: 'end' });
  });

  const onTextChanged = (next: string) => {
    setText(next);
    if (getOneUrlForTextField(next) !== null) costNotifier.setCost(MESSAGE_WITH_LINK_PRICE);
    else if (costNotifier.cost !== MESSAGE_PRICE) costNotifier.setCost(MESSAGE_PRICE);
  };

  const canAfford = wallet !== undefined && wallet >= cost;

  async function sendFunc(): Promise<void> {
    const body = text;
    if (body === '') return;
    const profile = UserInfoMap.userInfoMap;
    if (!profile) return;
    const record = new MessageModel(profile.uid, profile.photoUrl, profile.displayName, body, Date.now());
    const crud = new CrudMethods();
    const key = crud.getPushKey();
    // The message alone: the rules take it while the wallet covers its price, and the backend books
    // the fee, so the wallet shown drops by the price once the backend has written it. The room may
    // live in a database of its own.
    try {
      await crud.postMessage(key, record);
    } catch (error) {
      console.log(`message not stored: ${String(error)}`);
      new DialogPage().showDialogNoAndClosedWithContext(context, strings.getTitle(StringsMain.lowbalance));
      return;
    }
    setText((current) => (current === body ? '' : current));
    setTimeout(setStateFunc, REDRAW_DELAY_MS);
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      (event.target as HTMLTextAreaElement).blur();
    }
  };

  return (
    <ScreenFrame className="message-room" style={{ color: 'white' }}>
      <TopBar
        onBack={() => context.navigator.pop()}
        trailing={
          <>
            <span data-testid="room-wallet" style={{ fontWeight: 'bold' }}>
              {wallet === undefined ? '—' : String(wallet)}
            </span>
            <Glyph icon={Constants.iconWallet} color="white" size={18} />
          </>
        }
      />
      <div
        role="list"
        aria-label="Messages"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: 8,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {messages.map((message, index) => (
          <div
            key={`${message.endtime}-${index}`}
            role="listitem"
            style={{ border: '1px solid rgba(255,255,255,0.24)', borderRadius: 10, padding: 8 }}
          >
            <MessageCard message={message} />
          </div>
        ))}
        <div ref={listEnd} />
      </div>
      <div style={{ flex: '0 0 auto', padding: '8px 16px 16px', minHeight: 100, boxSizing: 'border-box' }}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            gap: 6,
            marginBottom: 8,
          }}
        >
          <span data-testid="message-cost">{cost}</span>
          <Glyph icon={Constants.iconWallet} color="white" size={14} />
        </div>
        <div style={{ display: 'flex', gap: 16, alignItems: 'flex-end' }}>
          <textarea
            aria-label={strings.getTitle(StringsMain.sendMessage)}
            placeholder={strings.getTitle(StringsMain.sendMessage)}
            value={text}
            rows={Math.min(3, Math.max(1, text.split('\n').length))}
            enterKeyHint="done"
            maxLength={MESSAGE_MAX_LENGTH}
            onKeyDown={onKeyDown}
            onChange={(event) => onTextChanged(event.target.value)}
            style={{
              flex: 9,
              resize: 'none',
              background: 'transparent',
              color: 'white',
              border: '1.5px solid white',
              borderRadius: 8,
              padding: 10,
              font: 'inherit',
              fontSize: Math.max(14, d.sp(40)),
            }}
          />
          <button
            type="button"
            onClick={() => {
              if (canAfford) void sendFunc();
            }}
            style={{
              flex: 3,
              height: 44,
              borderRadius: 10,
              border: 'none',
              background: canAfford ? AMBER : BLUE_GREY,
              color: 'black',
              fontWeight: 'bold',
              cursor: 'pointer',
            }}
          >
            {strings.getTitle(StringsMain.send)}
          </button>
        </div>
      </div>
    </ScreenFrame>
  );
}
