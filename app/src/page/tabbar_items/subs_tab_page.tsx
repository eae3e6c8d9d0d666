import { Constants } from '../../constants.ts';
import { SubsCardWidget } from './subs_card_widget.tsx';
import { TaskList } from './task_list.tsx';
import { SUBS_LIKE_PAGE_BOUND } from './task_rules.ts';

/** The open subscribe tasks; kept while another tab is shown. */
export function SubsTabPage() {
  return (
    <TaskList
      type={Constants.typeSubs}
      bound={SUBS_LIKE_PAGE_BOUND}
      card={SubsCardWidget}
      label="Subscribe tasks"
    />
  );
}
/** Asks every enclosing tab container to keep it while out of view. */
SubsTabPage.keepAlive = true as const;
