/*
 * Draws a read-only text field as the anchor of a menu and reports the tapped entry through
 * `onSelect`. The choice itself stays with the parent: the field shows a new one only when it
 * comes back as `value`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

export interface DropdownProps {
  label: string;
  value: string;
  /**
   * Each text is both key and title of its entry, and the one equal to `value` is marked selected,
   * so no text may occur twice.
   */
  options: string[];
  onSelect: (option: string) => void;
  testID?: string;
}

/** An outlined drop-down field: the field shows the chosen entry, a tap opens the entries. */
export function Dropdown({ label, value, options, onSelect, testID }: DropdownProps) {
  const [open, setOpen] = useState(false);
  // Paper's menu keeps its last layout; a new key per opening measures the anchor afresh.
  const [openings, setOpenings] = useState(0);
  return (
    <View style={styles.field}>
      <Menu
        key={openings}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => {
              // Both updates land in one render: the first tap takes `openings` from 0 to 1, and
              // the menu mounts under key 1 already visible. Closing leaves the key alone, so the
              // same menu is hidden rather than replaced.
              setOpenings((n) => n + 1);
              setOpen(true);
            }}
            accessibilityRole="button"
            accessibilityLabel={`${label} ${value}`}
            accessibilityState={{ expanded: open }}
            testID={testID}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={value}
                editable={false}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
                accessible={false}
                importantForAccessibility="no-hide-descendants"
              />
            </View>
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            onPress={() => {
              setOpen(false);
              onSelect(option);
            }}
            accessibilityState={{ selected: option === value }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { flex: 1 },
});
