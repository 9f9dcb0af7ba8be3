/** What the deadline row asks of the platform's date picker. */
export interface DeadlineDatePickerProps {
  visible: boolean;
  /** The day the picker opens on. */
  value: Date;
  minimumDate: Date;
  maximumDate: Date;
  dark: boolean;
  onPick: (day: Date) => void;
  onDismiss: () => void;
}
