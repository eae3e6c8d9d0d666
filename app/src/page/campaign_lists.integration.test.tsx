// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { deleteApp, getApp, initializeApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoMap } from '../models/userproperty.ts';
import { Navigator, NavigatorState } from '../navigation/navigator.tsx';
import { CrudMethods } from '../services/crud.ts';
import { configureDatabase, defaultDatabase } from '../services/database.ts';
import { HistoryCampaignPage } from './history_campaing_page.tsx';
import { MyCampaignPage } from './my_campaign_pages.tsx';
import { testUserToken } from '../../../emulators/auth/test_user_token.ts';
import { startDatabaseProcess, type DatabaseProcess } from '../../../emulators/testkit/database_process.ts';

// React reads this global flag to learn that act() is supported here; without it, updates made
// through act() log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The emulator token, the UserInfoMap entry and the default owner of each record share this id. If
 * they differed, the screens would ask for campaigns of someone other than the owner of the seeded
 * ones.
 */
const ME = 'u-me';

function campaign(
  cId: string,
  o: { type: number; status: number; ts: number; owner?: string; special?: boolean },
) {
  const owner = o.owner ?? ME;
  // A special campaign keeps its own type in the metadata and only its type index gets the prefix
  // 4. The seeded cancelled record therefore has type 1 but the index string 4_2_300.
  const kind = o.special ? 4 : o.type;
  return {
    metadata: {
      status: o.status,
      type: o.type,
      ownerId: owner,
      nLike: o.type === 0 ? 10 : 0,
      nView: o.type === 1 ? 10 : 0,
      nSubs: o.type === 2 ? 10 : 0,
      timestamp: o.ts,
      tCost: 100,
      pCost: 10,
      url: 'vlnrDemo001',
      cId,
      indexOwnerStatusTimeStamp: `${owner}_${o.status}_${o.ts}`,
      indexTypeStatusTimeStamp: `${kind}_${o.status}_${o.ts}`,
      thumbnail: 'http://127.0.0.1:1/none.jpg',
      nSubscribers: 0,
      channelName: 'Chan',
    },
  };
}

/**
 * Ids come back in document order, so a toEqual on the result checks the order of the cards as
 * well as which ones are there.
 */
const cards = () =>
  screen.queryAllByTestId('campaign-card').map((card) => card.getAttribute('data-campaign-id'));

// Counts the live queries the screens hold open: each `listen` must be cancelled exactly once.
function watchSubscriptions() {
  const open = new Set<string>();
  let started = 0;
  const original = CrudMethods.prototype.getMyCampaigns;
  // The real stream still runs underneath, so the screens receive database answers while the
  // wrapper only keeps count.
  vi.spyOn(CrudMethods.prototype, 'getMyCampaigns').mockImplementation(function (this: CrudMethods, args) {
    const stream = original.call(this, args);
    return {
      listen(onData, onError) {
        // The running number keeps two listens on the same order value apart in the set, where
        // equal strings would merge into one entry.
        const id = `${args.orderValue}#${started++}`;
        open.add(id);
        const subscription = stream.listen(onData, onError);
        return {
          cancel() {
            open.delete(id);
            subscription.cancel();
          },
        };
      },
    };
  });
  // The number is cut off again for comparison: the third listen, stored as u-me_2#2, is returned
  // as u-me_2.
  return { open: () => [...open].map((id) => id.split('#')[0]), started: () => started };
}

let database: DatabaseProcess;

beforeAll(async () => {
  // The process has to be up first, because its url, namespace and port go into the app and
  // emulator settings below.
  database = await startDatabaseProcess();
  const app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `${database.url}?ns=${database.namespace}` },
    'campaign-lists',
  );
  configureDatabase({
    app,
    emulator: { host: '127.0.0.1', port: database.port, mockUserToken: testUserToken(ME) },
  });
}, 60_000);
afterAll(async () => {
  // The client goes offline and its app is deleted before the server closes, so no connection is
  // left trying to reach a stopped process.
  goOffline(defaultDatabase());
  await deleteApp(getApp('campaign-lists'));
  await database.close();
});
beforeEach(async () => {
  UserInfoMap.userInfoMap = new UserInfoMap(ME, 'Me', 'me@example.com', '');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The seed holds one record of the user for each of the statuses 0, 1 and 2, plus a live one of
  // another owner that must stay out of the lists.
  await database.write('/', {
    Campaigns: {
      live: campaign('live', { type: 0, status: 0, ts: 100 }),
      finished: campaign('finished', { type: 2, status: 1, ts: 200 }),
      cancelled: campaign('cancelled', { type: 1, status: 2, ts: 300, special: true }),
      others: campaign('others', { type: 0, status: 0, ts: 400, owner: 'u-other' }),
    },
  });
});
afterEach(() => {
  // Screens are unmounted before the mocks are restored, so anything logged while they close still
  // meets the silenced console.
  cleanup();
  vi.restoreAllMocks();
});

describe('your campaigns', () => {
  it('follows joins and cancellations live', async () => {
    render(<Navigator state={new NavigatorState(() => <MyCampaignPage />, {})} />);
    expect(await screen.findByText('0 / 10')).toBeTruthy();
    // The card of the other owner is missing although it is live too, and so are the user's own
    // finished and cancelled campaigns.
    expect(cards()).toEqual(['live']);

    await act(() => database.write('/Campaigns/live/joined', { 'u-a': 1, 'u-b': 2 }));
    expect(await screen.findByText('2 / 10')).toBeTruthy();

    // Status and index string change in one update because they must agree. The string goes from
    // u-me_0_100 to u-me_2_100, the record leaves the list, and the empty text takes its place.
    await act(() =>
      database.update('/Campaigns/live/metadata', {
        indexOwnerStatusTimeStamp: `${ME}_2_100`,
        status: 2,
      }),
    );
    expect(await screen.findByText("You don't have a campaign yet")).toBeTruthy();
  });
});

describe('history screen', () => {
  it('shows one status per tab, replacing its query on each change and dropping it when it goes', async () => {
    const subscriptions = watchSubscriptions();
    // A plain root page lies beneath, so the history page can be pushed and later popped, which is
    // how its unmounting is tested.
    const nav = new NavigatorState(() => <div />, {});
    render(<Navigator state={nav} />);
    act(() => nav.push(() => <HistoryCampaignPage />));

    expect(screen.getByText('Loading..')).toBeTruthy();
    // The text is looked up inside the card because a tab can carry the same word, such as Done.
    // findByTestId also fails while more than one card is shown, so this waits for a single one.
    const status = async (text: string) =>
      within(await screen.findByTestId('campaign-card')).findByText(text, { exact: true });
    await status('Live');
    expect(cards()).toEqual(['live']);

    const tab = (name: string) => screen.getByRole('tab', { name });
    fireEvent.click(tab('Done'));
    await status('Done');
    expect(cards()).toEqual(['finished']);

    fireEvent.click(tab('Canceled'));
    await status('Canceled');
    expect(cards()).toEqual(['cancelled']);
    expect(screen.getByText('Special')).toBeTruthy();

    // Three statuses were shown, so three listens started; only the last may still be open, which
    // proves that each change of tab cancelled the query before it.
    expect(subscriptions.started()).toBe(3);
    expect(subscriptions.open()).toEqual([`${ME}_2`]);
    act(() => nav.pop());
    expect(subscriptions.open()).toEqual([]);
  });

  it('shows the empty text for a status without campaigns', async () => {
    // The seed is replaced by a single live record, so the status behind the Canceled tab has
    // nothing to show.
    await database.write('/', { Campaigns: { live: campaign('live', { type: 0, status: 0, ts: 100 }) } });
    render(<Navigator state={new NavigatorState(() => <HistoryCampaignPage />, {})} />);
    // Waiting for the live card first makes sure that the empty text found later belongs to the
    // Canceled tab and not to the first one.
    await screen.findByTestId('campaign-card');
    fireEvent.click(screen.getByRole('tab', { name: 'Canceled' }));
    expect(await screen.findByText("You don't have a campaign yet")).toBeTruthy();
  });
});
