import Slider from '@react-native-community/slider';
import { useLayoutEffect, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

import { catalog } from '../i18n/catalog';
import { useAppColors } from './theme';

/** The slider's steps: 0 to 20, each 5% of volume. */
export const volumeSteps = 20;

/** Rounds halves away from zero, as the volume steps do. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Where a key moves the slider from `position` (0 to 20), or null for a key it ignores. */
export function sliderKeyStep(key: string, position: number): number | null {
  const moves: Record<string, number> = {
    ArrowRight: position + 1,
    ArrowUp: position + 1,
    ArrowLeft: position - 1,
    ArrowDown: position - 1,
    PageUp: position + 4,
    PageDown: position - 4,
    Home: 0,
    End: volumeSteps,
  };
  return key in moves ? Math.min(volumeSteps, Math.max(0, moves[key])) : null;
}

export interface VolumeSliderProps {
  /** 0 to 20, as the slider last gave it. */
  position: number;
  /** The volume it stands for, announced with the slider. */
  percent: number;
  onSlide: (position: number) => void;
  label: string;
  style?: StyleProp<ViewStyle>;
  testID: string;
}

/**
 * The volume slider, in steps of 5%, with a Tab stop and the usual keys on the web. It takes the
 * page's accent, whatever the device.
 */
export function VolumeSlider({
  position,
  percent,
  onSlide,
  label,
  style,
  testID,
}: VolumeSliderProps) {
  const colors = useAppColors();
  // Keys may come faster than renders; each steps from where the last one left the slider.
  const latest = useRef(position);
  useLayoutEffect(() => {
    latest.current = position;
  }, [position]);
  // The web slider takes only the pointer; these give it a Tab stop and the usual keys.
  const keys =
    Platform.OS === 'web'
      ? {
          focusable: true,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            const next = sliderKeyStep(event.key, roundHalfAway(latest.current));
            if (next === null) return;
            event.preventDefault();
            latest.current = next;
            onSlide(next);
          },
        }
      : {};
  return (
    <Slider
      minimumValue={0}
      maximumValue={volumeSteps}
      step={1}
      value={position}
      onValueChange={onSlide}
      minimumTrackTintColor={colors.primary}
      // The slider's own grey is too faint on a light surface to show where the track runs.
      maximumTrackTintColor={colors.outline}
      thumbTintColor={colors.primary}
      style={style}
      accessibilityLabel={label}
      accessibilityValue={{
        min: 0,
        max: 100,
        now: percent,
        text: catalog.common.volumePercent(percent),
      }}
      // The web build reads only these.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={catalog.common.volumePercent(percent)}
      {...keys}
      testID={testID}
    />
  );
}
