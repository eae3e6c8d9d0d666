import { PlaceholderPage } from './placeholder_page.tsx';
import type { ModelMessageBloc } from './model_message_bloc.ts';

export function MessageRoom(_props: { costNotifier: ModelMessageBloc }) {
  return <PlaceholderPage title="Message room" />;
}
