import { PlaceholderPage } from '../placeholder_page.tsx';

export function CreateFirstPage(props: { type: number }) {
  return <PlaceholderPage title={`Create a campaign (kind ${props.type})`} />;
}
