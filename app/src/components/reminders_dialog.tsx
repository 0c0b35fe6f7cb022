// The account menu's reminder settings: whether reminders go out, about what, and whether they
// come one by one or as one message each morning.
import { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { type ReminderKind, ReminderSettings, reminderKinds } from '../models/reminder_settings';
import Icon from '../platform/icons';
import { pushSupported } from '../platform/push_notifications';
import { loadReminderSettings, saveReminderSettings } from '../state/reminder_settings';
import { AppDialog, DialogAction, showDialog } from './dialog_host';
import { LoadFailure } from './load_failure';
import { TOUCH_TARGET } from './page_styles';
import { showSnackbar } from './snackbar_host';
import { layerFor } from './state_layer';

const KIND_TEXT: Record<ReminderKind, string> = {
  worn: 'A part is worn out',
  due: 'A service is due',
  due_soon: 'Something is due soon (80 %)',
  upcoming: 'Something comes due within a week',
};

/** The dialog's state: the settings as loaded, and as the rider has changed them since. */
export class _RemindersFormState {
  loaded: ReminderSettings | null = null;
  settings: ReminderSettings | null = null;
  loadFailed = false;

  constructor(private readonly rebuild: () => void) {}

  setState(change?: () => void): void {
    change?.();
    this.rebuild();
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this.loadFailed = false;
    });
    try {
      const loaded = await loadReminderSettings();
      this.setState(() => {
        this.loaded = loaded;
        this.settings = loaded;
      });
    } catch {
      this.setState(() => {
        this.loadFailed = true;
      });
    }
  }

  _change(change: Parameters<ReminderSettings['with']>[0]): void {
    this.setState(() => {
      this.settings = this.settings?.with(change) ?? null;
    });
  }

  _toggleKind(kind: ReminderKind): void {
    const kinds = this.settings?.kinds ?? [];
    this._change({
      kinds: kinds.includes(kind) ? kinds.filter((k) => k !== kind) : [...kinds, kind],
    });
  }
}

/** Sends what changed; a refusal offers to try again with the same settings. */
async function save(settings: ReminderSettings): Promise<void> {
  try {
    await saveReminderSettings(settings);
  } catch {
    showSnackbar("Couldn't save your reminder settings", {
      label: 'Retry',
      onPress: () => void save(settings),
    });
    return;
  }
  showSnackbar('Saved your reminder settings');
}

/** When reminders never come: "Never between 21:00 and 08:00 (Europe/Amsterdam time)". */
export function quietHoursText(zone: string | null): string {
  return `Never between 21:00 and 08:00${zone === null ? ' your time' : ` (${zone} time)`}`;
}

/** A row that is one checkbox or radio button, a finger's size high. */
function ChoiceRow({
  label,
  role,
  checked,
  disabled = false,
  onPress,
}: {
  label: string;
  role: 'checkbox' | 'radio';
  checked: boolean;
  disabled?: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const icon =
    role === 'checkbox'
      ? checked
        ? 'checkbox-marked'
        : 'checkbox-blank-outline'
      : checked
        ? 'radiobox-marked'
        : 'radiobox-blank';
  const colour = disabled
    ? colors.onSurfaceDisabled
    : checked
      ? colors.primary
      : colors.onSurfaceVariant;
  return (
    <Pressable
      role={role}
      aria-checked={checked}
      aria-disabled={disabled}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={(state) => [styles.row, { backgroundColor: layerFor(state, colors.onSurface) }]}
    >
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Icon name={icon} size={24} color={colour} />
      </View>
      <Text
        variant="bodyLarge"
        style={[styles.label, disabled && { color: colors.onSurfaceDisabled }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function RemindersForm({ form }: { form: _RemindersFormState }) {
  const { colors } = useTheme();
  const settings = form.settings;
  if (form.loadFailed) {
    return (
      <LoadFailure
        message="Couldn't load your reminder settings"
        retryLabel="Retry loading the reminder settings"
        onRetry={() => void form._load()}
      />
    );
  }
  if (settings === null) return <ActivityIndicator />;
  const off = !settings.enabled;
  return (
    <View>
      {!pushSupported && (
        <Text variant="bodyMedium" style={[styles.note, { color: colors.onSurfaceVariant }]}>
          Reminders reach the Spokewise app on your Android phone; the web shows them in To do.
        </Text>
      )}
      <ChoiceRow
        label="Send me reminders"
        role="checkbox"
        checked={settings.enabled}
        onPress={() => form._change({ enabled: !settings.enabled })}
      />
      <Text variant="titleSmall" role="heading" style={styles.heading}>
        Tell me when
      </Text>
      {reminderKinds.map((kind) => (
        <ChoiceRow
          key={kind}
          label={KIND_TEXT[kind]}
          role="checkbox"
          checked={settings.kinds.includes(kind)}
          disabled={off}
          onPress={() => form._toggleKind(kind)}
        />
      ))}
      <Text variant="titleSmall" role="heading" style={styles.heading}>
        How
      </Text>
      <Text variant="bodyMedium" style={[styles.note, { color: colors.onSurfaceVariant }]}>
        {quietHoursText(settings.zone)}
      </Text>
      <ChoiceRow
        label="One message for each, as it comes"
        role="radio"
        checked={!settings.digest}
        disabled={off}
        onPress={() => form._change({ digest: false })}
      />
      <ChoiceRow
        label="One message a day, at 9:00"
        role="radio"
        checked={settings.digest}
        disabled={off}
        onPress={() => form._change({ digest: true })}
      />
    </View>
  );
}

function RemindersDialog({ close }: { close: () => void }) {
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [form] = useState(() => new _RemindersFormState(rebuild));
  useEffect(() => {
    void form._load();
  }, [form]);
  const onSave = () => {
    close();
    const { loaded, settings } = form;
    if (settings !== null && (loaded === null || !settings.equals(loaded))) void save(settings);
  };
  return (
    <AppDialog
      title="Reminders"
      close={close}
      actions={
        <>
          <DialogAction label="Cancel" onPress={close} />
          <DialogAction label="Save" onPress={onSave} />
        </>
      }
    >
      <RemindersForm form={form} />
    </AppDialog>
  );
}

export function showReminderSettings(): Promise<void> {
  return showDialog((close) => <RemindersDialog close={close} />);
}

const styles = StyleSheet.create({
  row: {
    minHeight: TOUCH_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 8,
    borderRadius: 4,
  },
  label: { flexShrink: 1 },
  heading: { marginTop: 12, marginBottom: 4 },
  note: { marginBottom: 8 },
});
