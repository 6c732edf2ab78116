import { catalog } from '../i18n/catalog';
import { AppDialog } from './AppDialog';
import { RadioChoices, type RadioChoice } from './RadioChoices';

export interface ChoiceDialogProps<T extends string> {
  visible: boolean;
  /** The dialog's title, which also names its group of choices. */
  title: string;
  choices: readonly RadioChoice<T>[];
  selected: T;
  /** A choice takes effect at once: the dialog closes and hands it over. */
  onChoose: (value: T) => void;
  onClose: () => void;
  testID: string;
}

/** A dialog of one choice among a few, which applies as soon as it is made. */
export function ChoiceDialog<T extends string>(props: ChoiceDialogProps<T>) {
  return (
    <AppDialog
      visible={props.visible}
      title={props.title}
      onDismiss={props.onClose}
      actions={[
        { label: catalog.common.close, onPress: props.onClose, testID: `${props.testID}-close` },
      ]}
      testID={props.testID}
    >
      <RadioChoices
        label={props.title}
        choices={props.choices}
        selected={props.selected}
        onChoose={(value) => {
          props.onClose();
          props.onChoose(value);
        }}
      />
    </AppDialog>
  );
}
