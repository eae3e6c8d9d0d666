import { useEffect, useState } from 'react';
import { useBuildContext } from './navigation/navigator.tsx';
import { PlayerController, PlayerView } from './platform/player.ts';
import { TopBar } from './reusable_card_widget/top_bar.tsx';
import { ScreenFrame } from './reusable_card_widget/screen_frame.tsx';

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
    <ScreenFrame style={{ background: 'black' }}>
      <TopBar onBack={() => context.navigator.pop()} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center' }}>
        <div style={{ width: '100%' }} data-testid="video-screen-player">
          <PlayerView
            controller={controller}
            showVideoProgressIndicator
            onReady={() => console.log('Player is ready.')}
          />
        </div>
      </div>
    </ScreenFrame>
  );
}
