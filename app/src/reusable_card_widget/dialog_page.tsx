import { useEffect, useRef, type MouseEvent, type SyntheticEvent } from 'react';
import { StringsMain } from '../language/strings_main.ts';
import { ThemeColor } from '../colors.ts';
import { useBuildContext, type BuildContext } from '../navigation/navigator.tsx';

export interface DialogButton {
  label: string;
  onPress: (dialogContext: BuildContext) => void;
}

/** The small modal questions of the app. Each call opens a dialog on top and returns at once. */
export class DialogPage {
  /** "No" / "Yes"; a tap outside closes it without an answer. */
  showDialogFunc(context: BuildContext, title: string, onYes: () => unknown): void {
    const strings = new StringsMain();
    openDialog(context, title, true, [
      { label: strings.getTitle(StringsMain.noText), onPress: (ctx) => ctx.navigator.pop() },
      {
        label: strings.getTitle(StringsMain.yesText),
        onPress: (ctx) => {
          void onYes();
          ctx.navigator.pop();
        },
      },
    ]);
  }

  showDialogForViewAlert(context: BuildContext, title: string, onYes: () => unknown): void {
    this.showDialogFunc(context, title, onYes);
  }

  /** "Okay" runs the action with the dialog's own context, then removes the top screen. */
  showDialogFuncAndClosedWithContext(
    context: BuildContext,
    title: string,
    onOkay: (dialogContext: BuildContext) => unknown,
  ): void {
    openDialog(context, title, false, [
      {
        label: new StringsMain().getTitle(StringsMain.okayText),
        onPress: (ctx) => {
          void onOkay(ctx);
          ctx.navigator.pop();
        },
      },
    ]);
  }

  showDialogNoAndClosedWithContext(context: BuildContext, title: string): void {
    openDialog(context, title, false, [
      { label: new StringsMain().getTitle(StringsMain.okayText), onPress: (ctx) => ctx.navigator.pop() },
    ]);
  }
}

/** Opens a modal with a title and buttons on top of the caller's navigator. */
export function openDialog(
  context: BuildContext,
  title: string,
  dismissible: boolean,
  buttons: DialogButton[],
): void {
  context.navigator.push(() => <AppDialog title={title} dismissible={dismissible} buttons={buttons} />, {
    opaque: false,
  });
}

function AppDialog(props: { title: string; dismissible: boolean; buttons: DialogButton[] }) {
  const { title, dismissible, buttons } = props;
  const context = useBuildContext();
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }, []);

  const isTop = () => context.navigator.stack.at(-1)?.id === context.route.id;
  const dismiss = () => {
    if (dismissible && isTop()) context.navigator.pop();
  };
  const onCancel = (event: SyntheticEvent) => {
    // Escape counts as a tap outside: only dismissible dialogs give way.
    event.preventDefault();
    dismiss();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) dismiss();
  };

  return (
    <dialog
      ref={ref}
      className="app-dialog"
      aria-label={title.split('\n')[0]}
      onCancel={onCancel}
      onClick={onClick}
      style={{ padding: 0 }}
    >
      <div style={{ padding: '24px 24px 8px' }}>
        <div style={{ fontWeight: 'bold', fontSize: 16, marginBottom: 20, whiteSpace: 'pre-line' }}>
          {title}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {buttons.map((button) => (
            <button
              key={button.label}
              type="button"
              onClick={() => {
                if (isTop()) button.onPress(context);
              }}
              style={{
                background: 'transparent',
                border: 'none',
                color: ThemeColor.primaryColor.css,
                fontSize: 14,
                fontWeight: 600,
                padding: '8px 12px',
                cursor: 'pointer',
              }}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </dialog>
  );
}
