import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Constants } from '../../constants.ts';
import { useDesignUnits } from '../../design_units.tsx';
import { StringsMain } from '../../language/strings_main.ts';
import type { CampaignModel } from '../../models/campaign_model.ts';
import { CrudMethods } from '../../services/crud.ts';
import { SPEED_DIAL_CLEARANCE } from '../../reusable_card_widget/speed_dial.tsx';
import { useSetStateFunc } from '../../utils/set_state.ts';
import { CARD_WIDTH, flatButton, type TaskCardProps } from './task_card_parts.tsx';
import { PAGE_SIZE, nextPage } from './task_rules.ts';
import { skippedThisSession, withoutSkipped } from './task_session.ts';

// One list of open tasks: fetches a page, shows one campaign at a time, moves on when the card is
// done or the user passes, and past the last one fetches a larger page (or starts over at its bound).

let keys = 0;

/** A key no card has had before: every redraw of a list gives its card a fresh state. */
export function newCardKey(): string {
  keys += 1;
  return `task-card-${keys}`;
}

export interface TaskListState {
  campaignList: CampaignModel[] | undefined;
  position: number;
  pageSize: number;
  pageFactor: number;
}

export type CampaignFetch = (limit: number) => Promise<CampaignModel[]>;

/** The paging state of a list and its operations; `fetch` asks for the `limit` oldest campaigns. */
export function useTaskListState(fetch: CampaignFetch, bound: number) {
  const { setStateFunc } = useSetStateFunc();
  const state = useRef<TaskListState>({
    campaignList: undefined,
    position: 0,
    pageSize: PAGE_SIZE,
    pageFactor: 1,
  }).current;
  // Campaigns skipped for the session never reach the screen.
  const fetchRef = useRef<CampaignFetch>(async (limit) => withoutSkipped(await fetch(limit)));

  useEffect(() => {
    // initialize(): the first page, at page factor 1.
    fetchRef
      .current(state.pageSize * state.pageFactor)
      .then((answer) => {
        state.campaignList = answer;
        setStateFunc();
      })
      .catch((error: unknown) => console.log(`campaign list failed: ${String(error)}`));
  }, [state, setStateFunc]);

  const advance = () => {
    state.position += 1;
    // One skipped while it was on show, or further down the page, is passed over too.
    const list = state.campaignList ?? [];
    while (state.position < list.length && skippedThisSession(list[state.position].cId ?? '')) {
      state.position += 1;
    }
    setStateFunc();
  };

  const recallListNew = async () => {
    const step = nextPage(state.pageFactor, bound, state.pageSize);
    state.pageFactor = step.pageFactor;
    if (step.kind === 'restart') {
      state.campaignList = withoutSkipped(state.campaignList ?? []);
      state.position = 0;
      setStateFunc();
      return;
    }
    try {
      const answer = await fetchRef.current(step.limit);
      state.campaignList = answer;
      state.position = 0;
      setStateFunc();
    } catch (error) {
      console.log(`campaign list failed: ${String(error)}`);
    }
  };

  const atEnd =
    state.campaignList !== undefined &&
    state.campaignList.length > 0 &&
    state.position >= state.campaignList.length;

  // Every redraw that finds the list past its end asks for the next page once more.
  useEffect(() => {
    if (atEnd) void recallListNew();
  });

  return { state, setStateFunc, advance, atEnd };
}

export function ordinaryFetch(type: number): CampaignFetch {
  return (limit) => new CrudMethods().getCampaignListExplore(type, Constants.statusLive, limit);
}

export function PassButton(props: { onPress: () => void }) {
  const du = useDesignUnits();
  return (
    <div
      style={{
        boxSizing: 'border-box',
        width: du.w(CARD_WIDTH),
        marginTop: 8,
        borderRadius: 12,
        background: 'white',
        display: 'flex',
        justifyContent: 'center',
        boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
      }}
    >
      <button type="button" onClick={props.onPress} style={{ ...flatButton, width: '100%', fontSize: 16 }}>
        {new StringsMain().getTitle(StringsMain.pass)}
      </button>
    </div>
  );
}

export function ListText(props: { children: ReactNode }) {
  return <p style={{ color: 'white', textAlign: 'center', margin: 0 }}>{props.children}</p>;
}

/** A transparent page with its content centred. */
export function ListPage(props: { children: ReactNode; label: string }) {
  return (
    <div
      aria-label={props.label}
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: `8px 0 ${SPEED_DIAL_CLEARANCE}px`,
        boxSizing: 'border-box',
      }}
    >
      {props.children}
    </div>
  );
}

/** The list screens of the three ordinary kinds share everything but their constants. */
export function TaskList(props: {
  type: number;
  bound: number;
  card: ComponentType<TaskCardProps>;
  label: string;
}) {
  const { state, advance, atEnd } = useTaskListState(ordinaryFetch(props.type), props.bound);
  const Card = props.card;
  const strings = new StringsMain();

  let item: ReactNode;
  if (state.campaignList === undefined) item = <ListText>{strings.getTitle(StringsMain.loading)}</ListText>;
  else if (state.campaignList.length === 0)
    item = <ListText>{strings.getTitle(StringsMain.youhavecompletedall)}</ListText>;
  else if (atEnd) item = <div />;
  else
    item = (
      <>
        <Card key={newCardKey()} campaignModel={state.campaignList[state.position]} onSuccess={advance} />
        <PassButton onPress={advance} />
      </>
    );

  return <ListPage label={props.label}>{item}</ListPage>;
}

/**
 * The tab page of one ordinary kind. `keepAlive` asks every enclosing tab container to keep the page
 * while out of view; a page that is not kept is discarded, with any player it holds.
 */
export function taskTabPage<Keep extends boolean>(options: {
  type: number;
  bound: number;
  card: ComponentType<TaskCardProps>;
  label: string;
  keepAlive: Keep;
}) {
  const { type, bound, card, label, keepAlive } = options;
  const Page = () => <TaskList type={type} bound={bound} card={card} label={label} />;
  return Object.assign(Page, { keepAlive });
}
