// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogPage } from '../reusable_card_widget/dialog_page.tsx';
import { Navigator, NavigatorState, useBuildContext, type BuildContext } from './navigator.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const life: string[] = [];

function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    life.push(`mount ${props.name}`);
    return () => {
      life.push(`unmount ${props.name}`);
    };
  }, [props.name]);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {props.name} {count}
    </button>
  );
}

let captured: BuildContext | undefined;
function Capture(props: { name: string }) {
  captured = useBuildContext();
  return <Counter name={props.name} />;
}

function setup() {
  life.length = 0;
  const nav = new NavigatorState(() => <Capture name="home" />, {
    '/a': () => <Counter name="a" />,
    '/b': () => <Counter name="b" />,
  });
  render(<Navigator state={nav} />);
  return nav;
}

afterEach(() => {
  cleanup();
  captured = undefined;
});

describe('NavigatorState', () => {
  it('keeps a covered page mounted with its state', () => {
    const nav = setup();
    fireEvent.click(screen.getByText('home 0'));
    act(() => nav.pushNamed('/a'));
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(screen.getByText('a 0').closest('.route')?.getAttribute('aria-hidden')).toBeNull();
    expect(screen.getByText('home 1').closest('.route')?.getAttribute('aria-hidden')).toBe('true');
    act(() => nav.pop());
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(life).toEqual(['mount home', 'mount a', 'unmount a']);
  });

  it('replaces the top page and builds a fresh one for every navigation', () => {
    const nav = setup();
    act(() => nav.pushNamed('/a'));
    fireEvent.click(screen.getByText('a 0'));
    act(() => nav.pushReplacementNamed('/b'));
    act(() => nav.pushReplacementNamed('/a'));
    expect(screen.getByText('a 0')).toBeTruthy();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/a']);
    expect(life).toEqual(['mount home', 'mount a', 'unmount a', 'mount b', 'unmount b', 'mount a']);
  });

  it('replaces a covered entry in place when told which', () => {
    const nav = setup();
    act(() => nav.pushNamed('/a'));
    const home = nav.stack[0];
    act(() => nav.pushReplacementNamed('/b', { replacing: home }));
    expect(nav.stack.map((e) => e.name)).toEqual(['/b', '/a']);
    expect(life).toEqual(['mount home', 'mount a', 'unmount home', 'mount b']);
  });

  it('never pops its last page and refuses unknown route names', () => {
    const nav = setup();
    act(() => nav.pop());
    expect(nav.stack).toHaveLength(1);
    expect(nav.handleBack()).toBe(false);
    expect(() => nav.pushNamed('/nowhere')).toThrow('/nowhere');
  });
});

describe('DialogPage', () => {
  it('"Yes" runs the action and closes; "No" only closes', () => {
    const nav = setup();
    const calls: string[] = [];
    act(() => new DialogPage().showDialogFunc(captured!, 'Sure?', () => calls.push('yes')));
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(nav.stack).toHaveLength(1);
    act(() => new DialogPage().showDialogFunc(captured!, 'Sure?', () => calls.push('yes')));
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(nav.stack).toHaveLength(1);
    expect(calls).toEqual(['yes']);
  });

  it('closes on a tap outside only where allowed', () => {
    const nav = setup();
    act(() => new DialogPage().showDialogFunc(captured!, 'Q', () => undefined));
    fireEvent.click(document.querySelector('dialog')!);
    expect(nav.stack).toHaveLength(1);

    act(() => new DialogPage().showDialogNoAndClosedWithContext(captured!, 'Low Balance'));
    fireEvent.click(document.querySelector('dialog')!);
    expect(nav.stack).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(nav.stack).toHaveLength(1);
  });

  it('"Okay" with an action that closes the dialog also removes the screen beneath', () => {
    const nav = setup();
    act(() => nav.push(() => <Capture name="composer" />));
    act(() =>
      new DialogPage().showDialogFuncAndClosedWithContext(captured!, 'Too short', (ctx) =>
        ctx.navigator.pop(),
      ),
    );
    expect(nav.stack).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Okay' }));
    expect(nav.stack).toHaveLength(1);
    expect(screen.getByText('home 0')).toBeTruthy();
  });
});
