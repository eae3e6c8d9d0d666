export function MyCampaignPage() {
  return <p style={{ color: 'white', textAlign: 'center' }}>Your campaigns are not built yet.</p>;
}
