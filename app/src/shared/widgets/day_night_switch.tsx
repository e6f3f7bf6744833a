/*
 * Draws a controlled day and night toggle as one SVG whose look follows a single progress t, 0 by
 * day and 1 by night. The value prop only sets the target: an effect plays the toggle controller
 * towards it, and t then drives the colours, the thumb's place and the fading of sun, clouds,
 * stars and moon. Two more controllers loop on their own for the rays and the star pulse. A tap
 * changes nothing here; the drawing moves once the parent passes the new value.
 */
import { useEffect, useId } from 'react';
import { cssColor, lerpColor, withOpacity } from '../../core/theme/color';
import type { Color } from '../../core/theme/color';
import { useAnimationController, useAnimationValue } from '../../core/theme/ui/frames';

// The sky of the switch is a drawing with colours of its own; it looks the same in both themes.
const trackDay = [0xff6ec6ff, 0xffffd59e] as const;
/**
 * The second colour also ends up on the moon's shadow disc, so at night the covered part blends
 * into the sky and leaves a crescent.
 */
const trackNight = [0xff16213e, 0xff0b0f1f] as const;
const sunRay: Color = 0xffffc24b;
const sunCore: Color = 0xfffff3d0;
const moon: Color = 0xffe8ecf5;
const white: Color = 0xffffffff;

/**
 * The smaller cloud needs this: its 1 - 1.4 * t drops below 0 once t passes about 0.71.
 */
const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/** The star pulse: between 40 % and 100 % with the twinkle, faded in with the night. */
export function switchStarOpacity(t: number, twinkle: number, phase: number): number {
  // Adding 1 before the second remainder keeps a negative sum within [0, 1). The wave is 0 at the
  // ends of the cycle and 1 in its middle: twinkle 0.9 with phase 0.7 gives 0.6, a wave of 0.8
  // and, at t = 1, an opacity of 0.88.
  const wave = 1 - 2 * Math.abs(((((twinkle + phase) % 1) + 1) % 1) - 0.5);
  return t * (wave * 0.6 + 0.4);
}

export interface DayNightSwitchProps {
  /** True shows the night. */
  value: boolean;
  /** Receives the wanted new value: the opposite of the shown one. */
  onChange: (dark: boolean) => void;
  /**
   * The drawing is fixed at 64 by 34 units and scaled to fit, so another ratio leaves empty strips
   * beside it.
   */
  width?: number;
  height?: number;
  /** The switch's name for screen readers (the row's title, such as the night-mode label). */
  label: string;
}

/**
 * A toggle drawn as a small sky: a sun with turning rays and two clouds by day, a crescent
 * moon and twinkling stars by night. It follows its value by itself; a tap asks for the other one.
 */
export function DayNightSwitch({ value, onChange, width = 64, height = 34, label }: DayNightSwitchProps) {
  // Starts at the end that matches the value, so a switch first shown at night does not play the
  // change.
  const toggle = useAnimationController(420, value ? 1 : 0);
  const rays = useAnimationController(6000);
  const twinkle = useAnimationController(1400);
  const t = useAnimationValue(toggle);
  const turn = useAnimationValue(rays);
  const tw = useAnimationValue(twinkle);
  // Gradient, filter and clip ids are shared by the whole page; a prefix per instance keeps two
  // switches from using each other's colours.
  const id = useId();

  useEffect(() => {
    rays.repeat();
    twinkle.repeat({ reverse: true });
  }, [rays, twinkle]);

  // The comparisons skip the call when the toggle already stands at the wanted end, as it does
  // after the first render.
  useEffect(() => {
    if (value && toggle.value < 1) toggle.forward();
    else if (!value && toggle.value > 0) toggle.reverse();
  }, [value, toggle]);

  const from = lerpColor(trackDay[0], trackNight[0], t);
  const to = lerpColor(trackDay[1], trackNight[1], t);
  // The thumb's left edge runs from 3 to 33. With a radius of 14 its centre goes from 17 to 47,
  // which leaves a margin of 3 units at both ends of the track.
  const thumbX = 3 + 30 * t;
  const cx = thumbX + 14;
  const cy = 17;
  // Rim and core both end in the moon colour, so the disc's radial gradient flattens to one plain
  // colour at t = 1.
  const rim = lerpColor(sunRay, moon, t);
  const core = lerpColor(sunCore, moon, t);
  // Each entry is the left and top of a 3-unit star, then its phase. The phase is also the React
  // key, so it must differ between stars.
  const stars: Array<[number, number, number]> = [
    [10, 8, 0],
    [20, 18, 0.4],
    [12, 24, 0.7],
  ];

  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={() => onChange(!value)}
      data-testid="day-night-switch"
      data-t={t.toFixed(3)}
      style={{
        inlineSize: width,
        blockSize: height,
        padding: 0,
        border: 0,
        borderRadius: height / 2,
        background: 'none',
        cursor: 'pointer',
        boxShadow: `0 2px 6px ${cssColor(withOpacity(from, 0.35))}`,
        flex: 'none',
      }}
    >
      <svg
        width={width}
        height={height}
        viewBox="0 0 64 34"
        aria-hidden="true"
        focusable="false"
        style={{ display: 'block' }}
      >
        <defs>
          <linearGradient id={`${id}-track`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={cssColor(from)} />
            <stop offset="1" stopColor={cssColor(to)} />
          </linearGradient>
          <radialGradient id={`${id}-disc`}>
            <stop offset="0" stopColor={cssColor(core)} />
            <stop offset="1" stopColor={cssColor(rim)} />
          </radialGradient>
          <filter id={`${id}-glow`} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="2" />
          </filter>
          <clipPath id={`${id}-thumb`}>
            <circle cx={cx} cy={cy} r="14" />
          </clipPath>
        </defs>
        <rect width="64" height="34" rx="17" fill={`url(#${id}-track)`} />
        {t > 0 &&
          stars.map(([x, y, phase]) => (
            <circle
              key={phase}
              cx={x + 1.5}
              cy={y + 1.5}
              r="1.5"
              fill={cssColor(white)}
              opacity={switchStarOpacity(t, tw, phase)}
              data-part="star"
            />
          ))}
        {t < 1 && (
          <g fill={cssColor(white)} data-part="clouds">
            <rect
              x={64 - 6 - 14}
              y="6"
              width="14"
              height={14 * 0.6}
              rx={(14 * 0.6) / 2}
              opacity={0.85 * clamp01(1 - t)}
            />
            <rect
              x={64 - 14 - 10}
              y="16"
              width="10"
              height={10 * 0.6}
              rx={(10 * 0.6) / 2}
              opacity={0.85 * clamp01(1 - 1.4 * t)}
            />
          </g>
        )}
        {t < 0.98 && (
          <g transform={`rotate(${turn * 360} ${cx} ${cy})`} opacity={1 - t} data-part="rays">
            {[0, 1, 2, 3, 4, 5, 6, 7].map((i) => (
              <rect
                key={i}
                x={cx - 1}
                y={cy - 19}
                width="2"
                height="4"
                rx="1"
                fill={cssColor(withOpacity(sunRay, 0.9))}
                transform={`rotate(${i * 45} ${cx} ${cy})`}
              />
            ))}
          </g>
        )}
        <circle cx={cx} cy={cy} r="14" fill={cssColor(withOpacity(rim, 0.6))} filter={`url(#${id}-glow)`} />
        <circle cx={cx} cy={cy} r="14" fill={`url(#${id}-disc)`} />
        {t > 0.02 && (
          <circle
            clipPath={`url(#${id}-thumb)`}
            cx={thumbX + 0.32 * 28 + (0.9 * 28) / 2}
            cy={3 - 0.02 * 28 + (0.9 * 28) / 2}
            r={(0.9 * 28) / 2}
            fill={cssColor(lerpColor(trackDay[1], trackNight[1], t))}
            opacity={t}
            data-part="moon-shadow"
          />
        )}
      </svg>
    </button>
  );
}
