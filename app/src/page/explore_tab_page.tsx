export function ExploreTabPage() {
  return <p style={{ color: 'white', textAlign: 'center' }}>The explore screen is not built yet.</p>;
}
