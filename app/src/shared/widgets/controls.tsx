import {
  Label,
  Slider as AriaSlider,
  SliderOutput,
  SliderThumb,
  SliderTrack,
  Switch as AriaSwitch,
} from 'react-aria-components';
import styles from './controls.module.css';

export interface SwitchProps {
  label: string;
  value: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/** An on/off setting in the theme's switch colours; the whole row with its label toggles it. */
export function Switch({ label, value, onChange, disabled }: SwitchProps) {
  return (
    <AriaSwitch className={styles.switch} isSelected={value} onChange={onChange} isDisabled={disabled}>
      <span className={styles.switchLabel}>{label}</span>
      <span className={styles.track} aria-hidden="true">
        <span className={styles.thumb} />
      </span>
    </AriaSwitch>
  );
}

export interface SliderProps {
  label: string;
  value: number;
  onChange: (value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  /** How the value reads, in the language's own number format (a percentage, a unit). */
  formatOptions?: Intl.NumberFormatOptions;
}

/** A value in a range; the arrow keys follow the reading direction. */
export function Slider({ label, value, onChange, min = 0, max = 100, step = 1, formatOptions }: SliderProps) {
  return (
    <AriaSlider
      className={styles.slider}
      value={value}
      onChange={onChange}
      minValue={min}
      maxValue={max}
      step={step}
      formatOptions={formatOptions}
    >
      <div className={styles.sliderHead}>
        <Label className={styles.sliderLabel}>{label}</Label>
        <SliderOutput className={styles.sliderOutput} />
      </div>
      <SliderTrack className={styles.sliderTrack}>
        {({ state }) => (
          <>
            <span
              className={styles.sliderFill}
              style={{ inlineSize: `${state.getThumbPercent(0) * 100}%` }}
            />
            <SliderThumb className={styles.sliderThumb} />
          </>
        )}
      </SliderTrack>
    </AriaSlider>
  );
}

export { Tabs, type TabItem } from './tabs';
