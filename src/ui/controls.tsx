/*
 * Draws the controls that forms are built from: a button, a text field, a row of options to pick
 * one from, and a checkbox. None of them keeps the value it shows: it comes in through props, a
 * tap or a keystroke goes out through a callback, and the parent has to pass the new value back
 * for the control to change. The one piece of state kept here is whether a field has the focus.
 * All draw on one style sheet, where the looks for labels, pressed and switched-off controls are
 * shared.
 */
import { shown } from '../i18n';
import { useContext, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { ActivityContext } from './activity';
import { useLineLimit } from './largeText';
import { Icon, type IconName } from './icon';
import { Colors, Radius, Spacing, Type } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  /**
   * Also the name a screen reader gives the button, so it is still announced while the spinner
   * hides the text.
   */
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  icon?: IconName;
  /**
   * Puts a spinner in place of icon and title, and blocks presses just as `disabled` does.
   */
  loading?: boolean;
  disabled?: boolean;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Keyed by every kind, so adding a kind without a look fails to compile. A kind without a visible
 * border still has a transparent one, which keeps its size equal to the others.
 */
const BUTTON_LOOK: Record<ButtonKind, { bg: string; fg: string; border: string }> = {
  primary: { bg: Colors.brand, fg: Colors.white, border: Colors.brand },
  secondary: { bg: Colors.white, fg: Colors.brand, border: Colors.brand },
  danger: { bg: Colors.white, fg: Colors.error, border: Colors.error },
  ghost: { bg: 'transparent', fg: Colors.brand, border: 'transparent' },
};

export function Button({
  title,
  onPress,
  kind = 'primary',
  icon,
  loading = false,
  disabled = false,
  small = false,
  style,
}: ButtonProps) {
  const look = BUTTON_LOOK[kind];
  // Busy and disabled are one state for presses and fading; only `aria-busy` and the spinner tell
  // them apart.
  const off = disabled || loading;
  // Two lines: a title in a longer language wraps in a narrow column rather than losing its end.
  const lines = useLineLimit(2);
  return (
    <Pressable
      role="button"
      aria-label={title}
      aria-disabled={off}
      aria-busy={loading}
      disabled={off}
      // A second tap while saving must not save twice, whatever the platform does with `disabled`.
      onPress={off ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        small ? styles.buttonSmall : null,
        loading ? (small ? styles.busySmall : styles.busy) : null,
        { backgroundColor: look.bg, borderColor: look.border },
        pressed && !off ? styles.pressed : null,
        off ? styles.off : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={look.fg} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={small ? 18 : 20} color={look.fg} /> : null}
          <Text
            numberOfLines={lines}
            style={[styles.buttonText, small && styles.buttonTextSmall, { color: look.fg }]}
          >
            {title}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * `style` is taken out of the input's own props and declared again because here it goes to the box
 * around label, input and message, not to the input itself.
 */
export interface FieldProps extends Omit<TextInputProps, 'style' | 'multiline'> {
  label?: string;
  /**
   * Gives way to the error while there is one; the two are not shown together.
   */
  hint?: string | null;
  /**
   * An empty string counts as no error, for the border, the message and `aria-invalid` alike.
   */
  error?: string | null;
  multiline?: boolean;
  ref?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
}

/**
 * The three handlers are taken out of `input` so that the ones below can do their own work and
 * then call them. Other props are spread after the defaults, so a caller may replace the
 * placeholder colour or the accessible name, but not the handlers or styles set after the spread.
 */
export function Field({
  label,
  hint,
  error,
  multiline = false,
  ref,
  style,
  onFocus,
  onBlur,
  onChangeText,
  ...input
}: FieldProps) {
  // Serves only the border colour. The error style comes later in the list, so a field in error
  // keeps its error border while focused.
  const [focused, setFocused] = useState(false);
  const noteActivity = useContext(ActivityContext);
  return (
    <View style={[styles.field, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput
        ref={ref}
        aria-label={label ?? input.placeholder}
        aria-invalid={error ? true : undefined}
        placeholderTextColor={Colors.textSoft}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...input}
        onChangeText={(text) => {
          // Typing is activity: a long note typed without touching the screen keeps the tablet open.
          noteActivity();
          // Passed on unchanged after the activity is noted; without a handler from the caller,
          // typing still counts as activity.
          onChangeText?.(text);
        }}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[
          styles.input,
          multiline && styles.multiline,
          focused && styles.inputFocused,
          error ? styles.inputError : null,
          input.editable === false && styles.readOnly,
        ]}
      />
      {error ? (
        <Text style={styles.error}>{error}</Text>
      ) : hint ? (
        <Text style={styles.hint}>{hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * null and false are answers that can be chosen. Only undefined stands for nothing chosen, which
 * is why it is not part of this type.
 */
export type ChoiceValue = string | number | boolean | null;

/**
 * A bare string serves as both value and label. For numbers, booleans and null `T & string` leaves
 * nothing, so those must use the object form with a label of their own.
 */
export type ChoiceOption<T extends ChoiceValue> = (T & string) | { value: T; label: string };

export interface ChoiceProps<T extends ChoiceValue> {
  label?: string;
  options: readonly ChoiceOption<T>[];
  /**
   * Left undefined, or set to a value not among the options, it shows no option as selected.
   */
  value?: T;
  /** Called with the tapped value, or with `undefined` when the selected option is tapped again. */
  onChange: (value: T | undefined) => void;
  /** Shown as it stands and not changeable. */
  disabled?: boolean;
}

/**
 * At most one answer, which can be taken back: with "Yes" selected, tapping "No" reports "No",
 * while tapping "Yes" again reports undefined. A caller has to accept undefined as an answer
 * removed.
 */
export function Choice<T extends ChoiceValue>({
  label,
  options,
  value,
  onChange,
  disabled = false,
}: ChoiceProps<T>) {
  return (
    <View style={styles.choice} role="radiogroup" aria-label={label}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.choiceRow}>
        {options.map((option, i) => {
          // The value reported is this one and not the translated label, so stored answers do not
          // depend on the language of the tablet.
          const optionValue = (typeof option === 'object' ? option.value : option) as T;
          // Options hold English ids (often the value itself): shown in the tablet's language.
          const optionLabel = shown(typeof option === 'object' ? option.label : option);
          // Strict comparison: a stored "1" does not select an option whose value is 1.
          const selected = optionValue === value;
          // The index in the key keeps options apart whose values read the same as text, such as 1
          // and "1". When disabled, only the unselected options fade, so the given answer stays
          // easy to read.
          return (
            <Pressable
              key={`${i}:${String(optionValue)}`}
              role="radio"
              aria-label={optionLabel}
              aria-checked={selected}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => onChange(selected ? undefined : optionValue)}
              style={({ pressed }) => [
                styles.option,
                selected ? styles.optionOn : pressed ? styles.optionPressed : null,
                disabled && !selected && styles.off,
              ]}
            >
              <Text style={[styles.optionText, selected && styles.optionTextOn]}>
                {optionLabel}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export interface CheckProps {
  label: string;
  value: boolean;
  /**
   * Receives the new state, the opposite of the `value` last passed in.
   */
  onChange: (value: boolean) => void;
}

/**
 * Icon and label sit in one pressable row, so a tap on the words toggles the box as well. If the
 * parent does not store the new value, the tick stays as it was.
 */
export function Check({ label, value, onChange }: CheckProps) {
  return (
    <Pressable
      role="checkbox"
      aria-label={label}
      aria-checked={value}
      onPress={() => onChange(!value)}
      style={({ pressed }) => [styles.check, pressed && styles.pressed]}
    >
      <Icon
        name={value ? 'checkbox' : 'square-outline'}
        size={28}
        color={value ? Colors.brand : Colors.textSoft}
      />
      <Text style={[Type.body, styles.checkLabel]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Heights are minimums, so a control grows with a wrapped title or larger text instead of cutting
 * it off. The components list these styles from general to particular and the later one wins:
 * `multiline` raises the 52 of `input` to 110.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.sm,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
  },
  buttonSmall: { minHeight: 48, paddingHorizontal: Spacing.md },
  // The spinner replaces the title; keep the button from shrinking to a dot under the finger.
  busy: { minWidth: 120 },
  busySmall: { minWidth: 88 },
  buttonText: { fontSize: 16, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  buttonTextSmall: { fontSize: 15 },
  pressed: { opacity: 0.8 },
  off: { opacity: 0.55 },
  field: { marginBottom: Spacing.md },
  label: { ...Type.label, marginBottom: 6 },
  input: {
    minHeight: 52,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Radius.sm,
    backgroundColor: Colors.white,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: Colors.text,
  },
  multiline: { minHeight: 110 },
  inputFocused: { borderColor: Colors.brand },
  // Shown as it stands, not for typing.
  readOnly: { backgroundColor: Colors.bg, color: Colors.textMid },
  inputError: { borderColor: Colors.error },
  error: { ...Type.small, color: Colors.error, marginTop: 6 },
  hint: { ...Type.small, marginTop: 6 },
  choice: { marginBottom: Spacing.md },
  choiceRow: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  option: {
    minHeight: 48,
    paddingHorizontal: Spacing.md,
    borderRadius: Radius.full,
    borderWidth: 1,
    borderColor: Colors.border,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionOn: { backgroundColor: Colors.brand, borderColor: Colors.brand },
  optionPressed: { backgroundColor: Colors.brandLight },
  optionText: { fontSize: 15, fontWeight: '600', color: Colors.text },
  optionTextOn: { color: Colors.white },
  check: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginBottom: Spacing.sm,
  },
  checkLabel: { flex: 1 },
});
