import { ThemeColor } from '../colors.ts';

/** Stands in for a screen that is not built yet, and says so. */
export function PlaceholderPage(props: { title: string }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: ThemeColor.dominantColor.css,
        color: 'white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        textAlign: 'center',
        padding: 24,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>{props.title}</h1>
      <p style={{ margin: 0, opacity: 0.8 }}>This screen is not built yet.</p>
    </div>
  );
}
