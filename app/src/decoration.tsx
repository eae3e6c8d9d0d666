import type { CSSProperties, ReactElement } from 'react';
import background from './assets/images/velnor.webp';

/** The shared full-screen background and the rounded shape of the large action buttons. */
export class DecorationWidget {
  backgroundWidget(): ReactElement {
    return (
      <div
        className="background-widget"
        style={{
          width: '100%',
          height: '100%',
          backgroundImage: `url(${background})`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          backgroundRepeat: 'no-repeat',
        }}
      />
    );
  }

  getButtonShapeBorder(): CSSProperties {
    return { borderRadius: 25, border: 'none' };
  }
}
