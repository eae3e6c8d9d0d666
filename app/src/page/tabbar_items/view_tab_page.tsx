import { Constants } from '../../constants.ts';
import { taskTabPage } from './task_list.tsx';
import { VIEW_PAGE_BOUND } from './task_rules.ts';
import { ViewCardWidget } from './view_card_widget.tsx';

/** The open watch tasks; discarded with its player whenever its tab goes out of view. */
export const ViewTabPage = taskTabPage({
  type: Constants.typeView,
  bound: VIEW_PAGE_BOUND,
  card: ViewCardWidget,
  label: 'Watch tasks',
  keepAlive: false,
});
