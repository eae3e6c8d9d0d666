import { Constants } from '../../constants.ts';
import { LikeCardWidget } from './like_card_widget.tsx';
import { taskTabPage } from './task_list.tsx';
import { SUBS_LIKE_PAGE_BOUND } from './task_rules.ts';

/** The open like tasks; kept while another tab is shown. */
export const LikeTabPage = taskTabPage({
  type: Constants.typeLike,
  bound: SUBS_LIKE_PAGE_BOUND,
  card: LikeCardWidget,
  label: 'Like tasks',
  keepAlive: true,
});
