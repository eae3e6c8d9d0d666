import { useEffect, useState } from 'react';
import { ThemeColor } from './colors.ts';
import { Icons } from './icons.ts';
import { useBuildContext } from './navigation/navigator.tsx';
import { PlayerController, PlayerView } from './platform/player.ts';
import { Glyph } from './reusable_card_widget/glyph.tsx';

/** One video, full width, starting by itself. */
export function VideoScreen(props: { id: string }) {
  const context = useBuildContext();
  const [controller] = useState(
    () =>
      new PlayerController(props.id, {
        hideControls: false,
        autoPlay: true,
        enableCaption: true,
        captionLanguage: 'en',
        mute: false,
        loop: false,
        disableDragSeek: false,
      }),
  );
  useEffect(() => () => controller.release(), [controller]);

  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: 'black',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{ height: 56, display: 'flex', alignItems: 'center', background: ThemeColor.primaryColor.css }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => context.navigator.pop()}
          style={{ background: 'none', border: 'none', padding: 16, cursor: 'pointer' }}
        >
          <Glyph icon={Icons.arrowLeft} color="white" size={18} />
        </button>
      </header>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <div style={{ width: '100%' }} data-testid="video-screen-player">
          <PlayerView
            controller={controller}
            showVideoProgressIndicator
            onReady={() => console.log('Player is ready.')}
          />
        </div>
      </div>
    </div>
  );
}
