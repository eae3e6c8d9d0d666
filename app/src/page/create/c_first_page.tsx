/*
 * Takes one text entry, turns it into a campaign target and replaces itself with the composer
 * page. The add button blurs the field and then takes one of two paths: a channel is looked up
 * through the API service, while a video link is converted to an id locally. An entry that yields
 * no target empties the field and the user stays here. The text lives in refs, so each change to
 * it needs setStateFunc to reach the screen.
 */
import { useRef } from 'react';
import { Constants } from '../../constants.ts';
import { DecorationWidget } from '../../decoration.tsx';
import { useDesignUnits } from '../../design_units.tsx';
import { StringsMain } from '../../language/strings_main.ts';
import { useBuildContext } from '../../navigation/navigator.tsx';
import { APIService } from '../../services/services.ts';
import { convertUrlToId } from '../../services/video_id.ts';
import { useSetStateFunc } from '../../utils/set_state.ts';
import { parseWholeNumber } from './composer_state.ts';
import { CreateLikeCampaignPage } from './c_page.tsx';
import { ScreenFrame } from '../../reusable_card_widget/screen_frame.tsx';

/** First step of a new campaign: a video link (like, view) or a channel id (subscriber). */
export function CreateFirstPage(props: { type: number }) {
  const { type } = props;
  const context = useBuildContext();
  const units = useDesignUnits();
  const { setStateFunc, isMounted } = useSetStateFunc();
  const strings = new StringsMain();
  const input = useRef<HTMLInputElement>(null);
  // The field's text, and what the user last typed: clearing the field leaves the latter alone.
  const controllerText = useRef('');
  const typedLink = useRef<string | undefined>(undefined);

  const clearField = () => {
    // Changing a ref does not render, so setStateFunc has to follow or the controlled input would
    // go on showing the old text.
    controllerText.current = '';
    setStateFunc();
  };

  const openComposer = (
    targetId: string,
    channel?: Parameters<typeof CreateLikeCampaignPage>[0]['channel'],
  ) => {
    // The composer takes the place of this step on the navigator, so popping the composer does not
    // lead back to the entry field.
    context.navigator.pushReplacement(() => (
      <CreateLikeCampaignPage type={type} targetId={targetId} channel={channel} />
    ));
  };

  const addSubsCampaign = async () => {
    const channel = await APIService.instances.fetchChannel(controllerText.current);
    // The page may have been left while the lookup was running; nothing below may touch the field
    // or the navigator then.
    if (!isMounted()) return;
    if (!channel) {
      clearField();
      return;
    }
    input.current?.blur();
    // A count that is not a whole number, such as 12.5, ends the step here with the entry left in
    // the field.
    if (parseWholeNumber(channel.subscriberCount) === undefined) return;
    openComposer(controllerText.current, channel);
  };

  const addVideoCampaign = () => {
    const link = typedLink.current;
    // Nothing has been typed yet, so there is nothing to convert and the button does nothing.
    if (link === undefined) return;
    // An entry of fewer than two characters is cleared without trying to convert it.
    if (link.length < 2) {
      clearField();
      return;
    }
    const id = convertUrlToId(link);
    // null means that no video id could be read from the link, and the field is emptied for
    // another try.
    if (id === null) {
      clearField();
      return;
    }
    openComposer(id);
  };

  const onAdd = () => {
    input.current?.blur();
    // The work runs in a later task, after the blur has been handled. The page can be gone by
    // then, hence the check inside.
    setTimeout(() => {
      if (!isMounted()) return;
      if (type === Constants.typeSubs)
        addSubsCampaign().catch((error: unknown) => {
          // A refused or failed lookup leaves the entry as an unknown channel does.
          console.log(`channel lookup failed: ${String(error)}`);
          // The lookup can also fail after the page has closed, so the field is cleared only while
          // it is still mounted.
          if (isMounted()) clearField();
        });
      else addVideoCampaign();
    }, 1);
  };

  const hint =
    type === Constants.typeSubs ? StringsMain.enterChannelLinkHere : StringsMain.enterVideoLinkHere;

  return (
    <ScreenFrame
      style={{
        justifyContent: 'flex-end',
        padding: 'max(16px, env(safe-area-inset-top)) 16px max(16px, env(safe-area-inset-bottom))',
        boxSizing: 'border-box',
        overflow: 'auto',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            background: 'white',
            borderRadius: 25,
            height: units.h(150),
            display: 'flex',
            alignItems: 'center',
            padding: '0 16px',
          }}
        >
          <input
            ref={input}
            type="text"
            value={controllerText.current}
            placeholder={strings.getTitle(hint)}
            aria-label={strings.getTitle(hint)}
            autoComplete="off"
            onChange={(event) => {
              // Both refs take the new text, but only the first is emptied by clearField; the
              // video path reads the second.
              controllerText.current = event.target.value;
              typedLink.current = event.target.value;
              setStateFunc();
            }}
            style={{
              width: '100%',
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: 'black',
              fontSize: 16,
            }}
          />
        </div>
        <div style={{ height: units.h(32) }} />
        <button
          type="button"
          onClick={onAdd}
          style={{
            ...new DecorationWidget().getButtonShapeBorder(),
            width: '100%',
            height: units.h(145),
            background: '#FFC107',
            color: 'black',
            fontSize: 18,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {strings.getTitle(StringsMain.add)}
        </button>
      </div>
    </ScreenFrame>
  );
}
