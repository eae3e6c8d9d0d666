import { useEffect, useRef, type UIEvent } from 'react';
import { ThemeColor } from './colors.ts';
import { DecorationWidget } from './decoration.tsx';
import { Channel } from './models/channels_model.ts';
import type { Video } from './models/video_model.ts';
import { useBuildContext } from './navigation/navigator.tsx';
import { APIService } from './services/services.ts';
import { routeNames } from './route_names.ts';
import { platformReady } from './platform/setup.ts';
import { TopBar } from './reusable_card_widget/top_bar.tsx';
import { settings } from './settings.ts';
import { useSetStateFunc } from './utils/set_state.ts';
import { VideoScreen } from './video_screen.tsx';
import { ScreenFrame } from './reusable_card_widget/screen_frame.tsx';

const card = {
  background: 'white',
  boxShadow: '0 2px 6px rgba(0,0,0,0.15)',
  borderRadius: 4,
} as const;

/** A fixed channel's profile and uploads; further uploads load at the end of the list. */
export function YoutubePage() {
  const context = useBuildContext();
  const { setStateFunc } = useSetStateFunc();
  const state = useRef<{ channel?: Channel; loading: boolean; started: boolean }>({
    loading: false,
    started: false,
  }).current;

  useEffect(() => {
    if (state.started) return;
    state.started = true;
    void (async () => {
      try {
        // Opened straight from the address, this screen may come up before the player is set up.
        await platformReady();
        const channel = await APIService.instances.fetchChannel(settings.preview.channelId);
        if (channel) state.channel = channel;
        setStateFunc();
      } catch (error) {
        console.log(`channel could not be loaded: ${String(error)}`);
      }
    })();
  }, [state, setStateFunc]);

  async function loadMoreVideos(channel: Channel): Promise<void> {
    state.loading = true;
    try {
      const more = await APIService.instances.fetchVideosFromPlaylist(channel.uploadPlaylistId);
      channel.videos = [...channel.videos, ...more];
      setStateFunc();
      state.loading = false;
    } catch (error) {
      // The flag stays set: no further page is asked for on this screen.
      console.log(`further videos could not be loaded: ${String(error)}`);
    }
  }

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const channel = state.channel;
    if (!channel || state.loading) return;
    if (channel.videos.length === Number.parseInt(channel.videoCount, 10)) return;
    const list = event.currentTarget;
    if (Math.ceil(list.scrollTop + list.clientHeight) >= list.scrollHeight) void loadMoreVideos(channel);
  };

  const setLikeData = () => {
    APIService.instances
      .setLikeData(settings.preview.videoId)
      .catch((error: unknown) => console.log(`like failed: ${String(error)}`));
  };

  const profileInfo = (channel: Channel) => (
    <div style={{ ...card, margin: 20, padding: 20 }}>
      <button
        type="button"
        onClick={setLikeData}
        style={{
          ...new DecorationWidget().getButtonShapeBorder(),
          display: 'block',
          width: '100%',
          height: 44,
          marginBottom: 12,
          background: ThemeColor.accentColor.css,
          color: 'black',
          fontWeight: 'bold',
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        Oturum Aç
      </button>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <img src={channel.profilePictureUrl} alt="" style={{ width: 70, height: 70, borderRadius: '50%' }} />
        <div style={{ minWidth: 0 }}>
          <div
            style={{
              color: 'black',
              fontWeight: 'bold',
              fontSize: 20,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {channel.title}
          </div>
          <div style={{ color: 'grey', fontSize: 16, whiteSpace: 'nowrap' }}>
            {channel.subscriberCount} subscribers
          </div>
        </div>
      </div>
    </div>
  );

  const videoEntry = (video: Video, index: number) => (
    <button
      key={`${video.videoId}-${index}`}
      type="button"
      data-testid="channel-video"
      onClick={() => context.navigator.push(() => <VideoScreen id={video.videoId} />)}
      style={{
        ...card,
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        height: 140,
        margin: '5px 20px',
        padding: 10,
        border: 'none',
        width: 'calc(100% - 40px)',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <img
        src={video.thumbnailUrl}
        alt=""
        style={{ width: 150, height: '100%', objectFit: 'cover', flex: '0 0 auto' }}
      />
      <span style={{ color: 'black', fontSize: 18 }}>{video.title}</span>
    </button>
  );

  const channel = state.channel;
  return (
    <ScreenFrame style={{ background: '#f5f5f5' }}>
      <TopBar title={settings.preview.title} />
      {!channel ? (
        <div
          role="progressbar"
          aria-label="Loading"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div className="spinner" />
        </div>
      ) : (
        <div data-testid="channel-list" onScroll={onScroll} style={{ flex: 1, overflowY: 'auto' }}>
          {profileInfo(channel)}
          {channel.videos.map(videoEntry)}
        </div>
      )}
    </ScreenFrame>
  );
}
YoutubePage.youtubePageUrl = routeNames.youtubePage;
