import { StringsMain } from '../../language/strings_main.ts';
import type { BuildContext } from '../../navigation/navigator.tsx';
import { openDialog } from '../../reusable_card_widget/dialog_page.tsx';

/** A bold text with one "Okay"; a tap outside closes it as well. */
export function showInfoDialog(context: BuildContext, content: string): void {
  openDialog(context, content, true, [
    { label: new StringsMain().getTitle(StringsMain.okayText), onPress: (ctx) => ctx.navigator.pop() },
  ]);
}
