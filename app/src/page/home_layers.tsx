import type { CSSProperties, ReactNode } from 'react';
import { ThemeColor } from '../colors.ts';
import { DecorationWidget } from '../decoration.tsx';
import { useDesignUnits } from '../design_units.tsx';
import { Icons } from '../icons.ts';
import { StringsMain } from '../language/strings_main.ts';
import { Glyph } from '../reusable_card_widget/glyph.tsx';
import dailyUsageImage from '../assets/images/dailyusage.png';

// The four full-screen layers the home screen can lay over its main page. A shown layer takes
// every touch, so nothing below it can be used.

function Layer(props: { opacity: number; children?: ReactNode; testId: string; style?: CSSProperties }) {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: `rgba(0,0,0,${props.opacity})`,
        zIndex: 10,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export function HelpLayer() {
  const d = useDesignUnits();
  const strings = new StringsMain();
  const marker = (size: number): CSSProperties => ({
    width: d.w(size),
    height: d.w(size),
    borderRadius: 45,
    background: 'rgba(255,255,255,0.7)',
  });
  const descPointer = (text: string) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      <div
        style={{
          background: 'white',
          borderRadius: 10,
          padding: '4px 8px',
          textAlign: 'center',
          fontSize: 13,
        }}
      >
        {text}
      </div>
      <Glyph icon={Icons.arrowRight} color="white" size={16} />
    </div>
  );
  const at = (top: number, right: number, child: ReactNode) => (
    <div style={{ position: 'absolute', top: d.h(top), right: d.w(right) }}>{child}</div>
  );
  return (
    <Layer opacity={0.54} testId="help-layer">
      {at(60, 120, <div style={marker(125)} />)}
      {at(90, 250, descPointer(strings.getTitle(StringsMain.helpWatchAndWon)))}
      {at(
        265,
        5,
        <div
          style={{ width: d.w(80), height: d.w(240), borderRadius: 10, background: 'rgba(255,255,255,0.7)' }}
        />,
      )}
      {at(345, 100, descPointer(strings.getTitle(StringsMain.helpDailyStats)))}
      {at(415, 477, <div style={marker(120)} />)}
      {at(435, 630, descPointer(strings.getTitle(StringsMain.helpYourMoney)))}
    </Layer>
  );
}

/** A layer's content in a centred column, clear of the screen's edges. */
const column: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 24 };

export function DailyUsageLayer() {
  const strings = new StringsMain();
  return (
    <Layer opacity={0.87} testId="daily-usage-layer" style={{ ...column, boxSizing: 'border-box' }}>
      <div style={{ flex: 1 }} />
      <img src={dailyUsageImage} alt="" style={{ width: '60%', maxWidth: 240 }} />
      <p style={{ color: 'white', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {strings.getTitle(StringsMain.dailyUsageLimit)}
      </p>
      <div style={{ flex: 1 }} />
    </Layer>
  );
}

export function LoadingLayer() {
  const d = useDesignUnits();
  return (
    <Layer
      opacity={0.54}
      testId="loading-layer"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <span style={{ color: 'white', fontWeight: 'bold', fontSize: d.sp(56) }}>
        {new StringsMain().getTitle(StringsMain.loading)}
      </span>
    </Layer>
  );
}

export function UpdateLayer(props: { onUpdate: () => void }) {
  const d = useDesignUnits();
  const strings = new StringsMain();
  return (
    <Layer opacity={0.87} testId="update-layer" style={{ ...column, justifyContent: 'center' }}>
      <p style={{ color: 'white', fontWeight: 'bold', fontSize: d.sp(56), textAlign: 'center', margin: 0 }}>
        {strings.getTitle(StringsMain.updateAlert)}
      </p>
      <div style={{ height: d.h(32) }} />
      <button
        type="button"
        onClick={props.onUpdate}
        style={{
          ...new DecorationWidget().getButtonShapeBorder(),
          background: 'white',
          color: ThemeColor.dominantColor.css,
          padding: '12px 32px',
          fontWeight: 'bold',
          cursor: 'pointer',
        }}
      >
        {strings.getTitle(StringsMain.updateOnPlayStore)}
      </button>
    </Layer>
  );
}
