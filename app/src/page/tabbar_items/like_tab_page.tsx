import { Constants } from '../../constants.ts';
import { LikeCardWidget } from './like_card_widget.tsx';
import { TaskList } from './task_list.tsx';
import { SUBS_LIKE_PAGE_BOUND } from './task_rules.ts';

/** The open like tasks; kept while another tab is shown. */
export function LikeTabPage() {
  return (
    <TaskList
      type={Constants.typeLike}
      bound={SUBS_LIKE_PAGE_BOUND}
      card={LikeCardWidget}
      label="Like tasks"
    />
  );
}
/** Asks every enclosing tab container to keep it while out of view. */
LikeTabPage.keepAlive = true as const;
