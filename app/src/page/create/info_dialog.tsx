import { useEffect, useRef, type MouseEvent, type SyntheticEvent } from 'react';
import { ThemeColor } from '../../colors.ts';
import { StringsMain } from '../../language/strings_main.ts';
import { useBuildContext, type BuildContext } from '../../navigation/navigator.tsx';

/** A bold text with one "Okay"; a tap outside closes it as well. */
export function showInfoDialog(context: BuildContext, content: string): void {
  context.navigator.push(() => <InfoDialog content={content} />, { opaque: false });
}

function InfoDialog(props: { content: string }) {
  const context = useBuildContext();
  const ref = useRef<HTMLDialogElement>(null);

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }, []);

  const close = () => {
    if (context.navigator.stack.at(-1)?.id === context.route.id) context.navigator.pop();
  };
  const onCancel = (event: SyntheticEvent) => {
    event.preventDefault();
    close();
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) close();
  };

  return (
    <dialog
      ref={ref}
      className="app-dialog"
      aria-label={props.content.split('\n')[0]}
      onCancel={onCancel}
      onClick={onClick}
      style={{ padding: 0 }}
    >
      <div style={{ padding: '24px 24px 8px' }}>
        <div style={{ fontWeight: 'bold', fontSize: 16, whiteSpace: 'pre-line', marginBottom: 20 }}>
          {props.content}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={close}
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
            {new StringsMain().getTitle(StringsMain.okayText)}
          </button>
        </div>
      </div>
    </dialog>
  );
}
