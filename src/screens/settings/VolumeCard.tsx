/*
 * Draws the settings page's volume card: a heading, the volume as text and the slider, stacked in
 * the shared frame. It holds no state: place and percentage come in as props and a slide goes out
 * through `onSlide`, so the number moves only when the owner passes new props.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { catalog } from '../../i18n/catalog';
import { minTarget } from '../../ui/targets';
import { VolumeSlider } from '../../ui/VolumeSlider';
import { _card, _sectionTitle } from './settingsCard';

export interface VolumeCardProps {
  /** The slider's place, 0 to 20. */
  position: number;
  /**
   * Not derived here: `slidTo` pairs the two, as position 8 with 40.
   */
  percent: number;
  onSlide: (position: number) => void;
}

/** The device's volume, in steps of 5%. */
export function VolumeCard({ position, percent, onSlide }: VolumeCardProps) {
  return _card(
    <>
      {_sectionTitle('volume-high', catalog.common.volume)}
      <Text variant="headlineMedium" style={styles.volume} testID="edit-volume">
        {catalog.common.volumePercent(percent)}
      </Text>
      <VolumeSlider
        position={position}
        percent={percent}
        onSlide={onSlide}
        label={catalog.common.volume}
        style={styles.slider}
        testID="volume-slider"
      />
    </>,
  );
}

const styles = StyleSheet.create({
  volume: { fontWeight: 'bold' },
  slider: { height: minTarget },
});
