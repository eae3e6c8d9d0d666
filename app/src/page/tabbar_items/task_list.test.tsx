// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { goOffline } from 'firebase/database';
import { useState, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CampaignModel } from '../../models/campaign_model.ts';
import { UserInfoMap } from '../../models/userproperty.ts';
import { Navigator, NavigatorState } from '../../navigation/navigator.tsx';
import { localPlayer } from '../../platform/local/player.ts';
import { setPlayerAdapter } from '../../platform/player.ts';
import { configureDatabase, defaultDatabase } from '../../services/database.ts';
import {
  startDatabaseProcess,
  type DatabaseProcess,
} from '../../../../emulators/testkit/database_process.ts';
import {
  startVideoStandInProcess,
  type VideoStandInProcess,
} from '../../../../emulators/testkit/video_process.ts';
import { ExploreTabPage } from '../explore_tab_page.tsx';
import { LikeTabPage } from './like_tab_page.tsx';
import { ViewCardWidget } from './view_card_widget.tsx';
import { ViewTabPage } from './view_tab_page.tsx';
import { testUserToken } from '../../../../emulators/auth/test_user_token.ts';

// The lists, the watch card and the explore switches on a real database emulator and the real
// local player. No Google sign-in is installed: the watch task must need no token.

vi.setConfig({ testTimeout: 60_000 });
/** Long enough for a watch ticket to reach the rules' 30 s. */
const TICKET_WAIT = 40_000;

const ME = 'earner';
const OTHER = 'owner';

let db: DatabaseProcess;
let video: VideoStandInProcess;
let app: FirebaseApp;
let made = 0;

beforeAll(async () => {
  [db, video] = await Promise.all([startDatabaseProcess(), startVideoStandInProcess()]);
  app = initializeApp(
    { projectId: 'demo-velnor', databaseURL: `http://127.0.0.1:${db.port}?ns=${db.namespace}` },
    'task-lists',
  );
  configureDatabase({
    app,
    emulator: { host: '127.0.0.1', port: db.port, mockUserToken: testUserToken(ME) },
  });
  UserInfoMap.userInfoMap = new UserInfoMap(ME, 'Earner', 'earner@velnor.test', '');
  setPlayerAdapter(
    localPlayer({ playerUrl: `${video.url}/_local/player`, imageBaseUrl: video.url, clockRate: 1 }),
  );
}, 60_000);

afterAll(async () => {
  goOffline(defaultDatabase());
  await deleteApp(app);
  await Promise.all([db.close(), video.close()]);
});

beforeEach(async () => {
  window.__velnorLocalPlayerClockRate = 40;
  await db.write('Campaigns', null);
  await db.write('CampaignCards', null);
  await db.write('MyJoinedCampaigns', null);
  await db.write('Beta', null);
  await db.write('Special', null);
});

afterEach(() => {
  cleanup();
  delete window.__velnorLocalPlayerClockRate;
});

async function seed(type: number, urls: string[]): Promise<CampaignModel[]> {
  const campaigns = urls.map((url, i) => {
    made += 1;
    const timestamp = 1_600_000_000_000 + made;
    return new CampaignModel({
      status: 0,
      type,
      ownerId: OTHER,
      nView: type === 1 ? 5 : 0,
      nLike: type === 0 ? 5 : 0,
      nSubs: 0,
      timestamp,
      tCost: 5 * (type === 1 ? 15 : 10),
      pCost: type === 1 ? 15 : 10,
      url,
      cId: `c${made}x${i}`,
      indexOwnerStatusTimeStamp: `${OTHER}_0_${timestamp}`,
      indexTypeStatusTimeStamp: `${type}_0_${timestamp}`,
      thumbnail: `${video.url}/vi/${url}/sddefault.jpg`,
      nSubscribers: 0,
      channelName: 'Channel',
    });
  });
  // The record and the card the backend makes of it when it takes the campaign up.
  for (const c of campaigns) {
    await db.write(`Campaigns/${c.cId}/metadata`, c.toJson());
    await db.write(`CampaignCards/${c.cId}`, c.toJson());
  }
  return campaigns;
}

function show(content: ReactNode) {
  const navigator = new NavigatorState(() => content, {});
  return render(<Navigator state={navigator} />);
}

/** A parent that redraws its list on demand, as the explore screen does on a switch event. */
function Redrawing(props: { children: () => ReactNode }) {
  const [count, setCount] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setCount(count + 1)}>
        redraw
      </button>
      {props.children()}
    </>
  );
}

const videoOnShow = () => document.querySelector('[data-video-id]')?.getAttribute('data-video-id');
const watchCard = () => screen.getByRole('region', { name: 'Watch task' });

describe('task lists', () => {
  it('gives the card a fresh state on every redraw of the list', async () => {
    await seed(1, ['vlnrDemo001', 'vlnrDemo003']);
    show(<Redrawing>{() => <ViewTabPage />}</Redrawing>);
    await waitFor(() => expect(videoOnShow()).toBe('vlnrDemo001'));
    const before = watchCard();
    fireEvent.click(screen.getByRole('button', { name: 'redraw' }));
    await waitFor(() => expect(watchCard()).not.toBe(before));
    expect(videoOnShow()).toBe('vlnrDemo001');
    expect(before.isConnected).toBe(false);
  });

  it('passing past the last campaign fetches the larger page and starts from its first', async () => {
    await seed(0, ['vlnrDemo005', 'vlnrDemo006']);
    show(<LikeTabPage />);
    const thumb = () =>
      screen.getByRole('region', { name: 'Like task' }).querySelector('img')?.getAttribute('src');
    await waitFor(() => expect(thumb()).toContain('vlnrDemo005'));
    fireEvent.click(screen.getByRole('button', { name: 'Pass' }));
    await waitFor(() => expect(thumb()).toContain('vlnrDemo006'));
    fireEvent.click(screen.getByRole('button', { name: 'Pass' }));
    await waitFor(() => expect(thumb()).toContain('vlnrDemo005'));
    expect(await db.read(`MyJoinedCampaigns/${ME}`)).toBeNull();
  });

  it('shows "You have completed all" when nothing is left for the user', async () => {
    const [joined] = await seed(0, ['vlnrDemo005']);
    await db.write(`Campaigns/${joined.cId}/joined/${ME}`, 1);
    await db.write(`MyJoinedCampaigns/${ME}/${joined.cId}`, 1);
    show(<LikeTabPage />);
    await screen.findByText('You have completed all');
  });
});

describe('watch task', () => {
  it('30 s of playback write both records and advance the list exactly once', async () => {
    const [first, second] = await seed(1, ['vlnrDemo001', 'vlnrDemo003', 'vlnrDemo004']);
    show(<ViewTabPage />);
    await waitFor(() => expect(videoOnShow()).toBe('vlnrDemo001'));
    const play = await within(watchCard()).findByRole('button', { name: 'Play' });
    fireEvent.click(play);
    // However fast the player's clock, the join waits for the watch ticket's 30 s on the server.
    await waitFor(() => expect(videoOnShow()).toBe('vlnrDemo003'), { timeout: TICKET_WAIT });
    const joined = await db.read(`Campaigns/${first.cId}/joined/${ME}`);
    const mine = await db.read(`MyJoinedCampaigns/${ME}/${first.cId}`);
    expect(typeof joined).toBe('number');
    expect(typeof mine).toBe('number');
    // The next card starts over: countdown at 30, nothing recorded for it.
    expect(within(watchCard()).getByTestId('remaining-seconds').textContent).toBe('30');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(videoOnShow()).toBe('vlnrDemo003');
    expect(await db.read(`Campaigns/${second.cId}/joined`)).toBeNull();
  });

  it('a pause holds the count; resuming completes it, with one onSuccess', async () => {
    const [campaign] = await seed(1, ['vlnrDemo001']);
    const onSuccess = vi.fn();
    window.__velnorLocalPlayerClockRate = 20;
    show(<ViewCardWidget campaignModel={campaign} onSuccess={onSuccess} />);
    const remaining = () => Number(screen.getByTestId('remaining-seconds').textContent);
    expect(remaining()).toBe(30);
    fireEvent.click(await screen.findByRole('button', { name: 'Play' }));
    await waitFor(() => expect(remaining()).toBeLessThanOrEqual(22));
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await screen.findByRole('button', { name: 'Play' });
    const held = remaining();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(remaining()).toBe(held);
    expect(onSuccess).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1), { timeout: TICKET_WAIT });
    expect(remaining()).toBe(0);
    // Paused at completion: no second completion while the card stays.
    await screen.findByRole('button', { name: 'Play' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(typeof (await db.read(`MyJoinedCampaigns/${ME}/${campaign.cId}`))).toBe('number');
  });

  it('a video shorter than 30 s never completes', async () => {
    const [campaign] = await seed(1, ['vlnrShort29']);
    const onSuccess = vi.fn();
    show(<ViewCardWidget campaignModel={campaign} onSuccess={onSuccess} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Play' }));
    await waitFor(() => expect(document.querySelector('[data-ended="true"]')).not.toBeNull(), {
      timeout: 10_000,
    });
    expect(Number(screen.getByTestId('remaining-seconds').textContent)).toBeGreaterThan(0);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(await db.read(`Campaigns/${campaign.cId}/joined`)).toBeNull();
  });
});

describe('explore switches', () => {
  const selected = () =>
    screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.textContent;

  it.each([
    [1, 'Special', false],
    ['true', 'Special', false],
    [false, 'Special', false],
    [true, 'Views', true],
  ])('Beta/type = %j selects %s (like and subscribe closed: %s)', async (value, tab, closed) => {
    show(<ExploreTabPage />);
    await waitFor(() => expect(selected()).toBe('Special'));
    fireEvent.click(screen.getByRole('tab', { name: 'Like' }));
    await act(() => db.write('Beta/type', value));
    await waitFor(() => expect(selected()).toBe(tab));
    fireEvent.click(screen.getByRole('tab', { name: 'Like' }));
    if (closed) await screen.findByText('Daily Quota Full');
    else await screen.findByLabelText('Like tasks');
  });
});
