/*
 * Draws a round slider in SVG and turns pointer positions and keys into values between min and
 * max. A pointer position becomes an angle around the centre and valueAtAngle maps that to a
 * value; drawing goes the other way, from the value to a sweep and a handle position. The value is
 * kept twice, as state for rendering and in a ref for the handlers. The parent gives only the
 * starting value and hears of changes through onChangeEnd.
 */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

// A 270° dial. Dragging moves the value continuously and reports it once, when the drag ends;
// every key press is a finished change of its own.

const START_DEG = 135;
/**
 * Screen y grows downwards, so angles run clockwise: the dial starts at 135° at the lower left and
 * ends at 405°, which is 45°, at the lower right. The remaining 90° are the gap.
 */
const SWEEP_DEG = 270;

export interface CircularSliderProps {
  min: number;
  max: number;
  initialValue: number;
  /** Outer size in pixels. */
  size: number;
  trackWidth: number;
  progressWidth: number;
  handleWidth: number;
  /** Step of the arrow keys; Page Up/Down move ten steps. */
  keyStep: number;
  label: (value: number) => string;
  ariaLabel: string;
  onChangeEnd: (value: number) => void;
  trackColor?: string;
  progressColor?: string;
  handleColor?: string;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function point(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
}

/**
 * An SVG arc is given by its end points, so the large flag must say which way round is meant: 1
 * above 180°. The flag after it draws clockwise. A sweep of 360° would make both ends meet and
 * draw nothing; the dial stops at 270°.
 */
function arcPath(cx: number, cy: number, r: number, fromDeg: number, sweepDeg: number): string {
  const [x0, y0] = point(cx, cy, r, fromDeg);
  const [x1, y1] = point(cx, cy, r, fromDeg + sweepDeg);
  const large = sweepDeg > 180 ? 1 : 0;
  return `M ${x0} ${y0} A ${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

/** The value under a pointer; a point in the gap at the bottom goes to the nearer end. */
export function valueAtAngle(angleDeg: number, min: number, max: number): number {
  // The remainder keeps the sign in JavaScript, so 360 is added and the remainder taken again.
  // Straight up is -90°: -225 becomes 135, half of the sweep, hence the middle value.
  let rel = (((angleDeg - START_DEG) % 360) + 360) % 360;
  // The gap runs from 270 to 360 and is split at 315: 300 snaps to the maximum, 330 to the
  // minimum, and 315 itself to the maximum.
  if (rel > SWEEP_DEG) rel = rel > SWEEP_DEG + (360 - SWEEP_DEG) / 2 ? 0 : SWEEP_DEG;
  return min + (rel / SWEEP_DEG) * (max - min);
}

export function CircularSlider(props: CircularSliderProps) {
  const { min, max, size, keyStep } = props;
  // initialValue is read on the first render only; a later change of that prop does not move the
  // dial.
  const [value, setValue] = useState(() => clamp(props.initialValue, min, max));
  const dragging = useRef(false);
  // Handlers read this ref because the state value they closed over can be older than the last
  // update.
  const latest = useRef(value);

  const cx = size / 2;
  const cy = size / 2;
  // handleWidth is the radius of the handle, so twice that is its full width. With size 150 and 10
  // for track and handle, r is 65 and the handle just fits inside.
  const r = (size - Math.max(props.trackWidth, props.handleWidth * 2)) / 2;
  // max must be greater than min, or this divides by zero. At the minimum the sweep is 0 and the
  // progress arc is left out, as its round ends would still show a dot.
  const sweep = ((value - min) / (max - min)) * SWEEP_DEG;
  const [hx, hy] = point(cx, cy, r, START_DEG + sweep);

  // The track and the progress over it: round-ended arcs from the same start.
  const arc = (degrees: number, color: string, width: number) => (
    <path
      d={arcPath(cx, cy, r, START_DEG, degrees)}
      fill="none"
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
    />
  );

  const update = (next: number) => {
    latest.current = next;
    setValue(next);
  };

  const fromPointer = (event: PointerEvent<SVGSVGElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    // The position is scaled from the displayed size to viewBox units, so the angle stays right
    // when the drawing is shown larger or smaller than size.
    const x = ((event.clientX - rect.left) / rect.width) * size - cx;
    const y = ((event.clientY - rect.top) / rect.height) * size - cy;
    update(valueAtAngle((Math.atan2(y, x) * 180) / Math.PI, min, max));
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    dragging.current = true;
    // Capture keeps the moves and the release coming when the pointer leaves the dial. The call is
    // optional for environments that lack it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    fromPointer(event);
  };
  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    if (dragging.current) fromPointer(event);
  };
  const onPointerEnd = () => {
    // Release and cancel both end here; the flag lets a drag report once and ignores a release
    // that had no press.
    if (!dragging.current) return;
    dragging.current = false;
    props.onChangeEnd(latest.current);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowUp: keyStep,
      ArrowRight: keyStep,
      ArrowDown: -keyStep,
      ArrowLeft: -keyStep,
      PageUp: keyStep * 10,
      PageDown: -keyStep * 10,
    };
    let next: number;
    if (event.key === 'Home') next = min;
    else if (event.key === 'End') next = max;
    else if (event.key in moves) next = clamp(latest.current + moves[event.key], min, max);
    else return;
    // Reached only for keys the dial handles, which would otherwise scroll the page. Others, such
    // as Tab, have already returned and keep their normal effect.
    event.preventDefault();
    update(next);
    props.onChangeEnd(next);
  };

  const label = props.label(value);
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={props.ariaLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value * 100) / 100}
      aria-valuetext={label}
      onKeyDown={onKeyDown}
      style={{ position: 'relative', width: size, height: size, margin: '0 auto', outlineOffset: 4 }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ touchAction: 'none', display: 'block', cursor: 'pointer' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {arc(SWEEP_DEG, props.trackColor ?? 'rgba(255,255,255,0.25)', props.trackWidth)}
        {sweep > 0.01 && arc(sweep, props.progressColor ?? '#FFC107', props.progressWidth)}
        <circle cx={hx} cy={hy} r={props.handleWidth} fill={props.handleColor ?? 'white'} />
      </svg>
      <div
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'white',
          fontWeight: 600,
          pointerEvents: 'none',
        }}
      >
        {label}
      </div>
    </div>
  );
}
