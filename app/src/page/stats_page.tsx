/** The home screen's stats panel: a transparent page holding an empty box. */
export function StatsPage() {
  return <div className="stats-page" style={{ width: '100%', height: '100%', background: 'transparent' }} />;
}
