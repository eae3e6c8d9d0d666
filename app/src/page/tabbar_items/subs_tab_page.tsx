import { Constants } from '../../constants.ts';
import { SubsCardWidget } from './subs_card_widget.tsx';
import { taskTabPage } from './task_list.tsx';
import { SUBS_LIKE_PAGE_BOUND } from './task_rules.ts';

/** The open subscribe tasks; kept while another tab is shown. */
export const SubsTabPage = taskTabPage({
  type: Constants.typeSubs,
  bound: SUBS_LIKE_PAGE_BOUND,
  card: SubsCardWidget,
  label: 'Subscribe tasks',
  keepAlive: true,
});
