import { useState } from 'react';
import { Button, Menu } from 'react-native-paper';

import { type ComponentType, componentTypes } from '../models/component';
import { pageStyles } from './page_styles';

/**
 * A drop-down: an outlined button named `label` showing the choice made, opening a menu of the
 * options.
 */
export function DropDown<T>({
  label,
  shown,
  options,
  onChange,
}: {
  label: string;
  shown: string;
  options: readonly { key: string; title: string; value: T }[];
  onChange: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      // A fresh menu per opening: a menu created closed runs a closing animation whose end
      // would unmount the items of an opening that came before it finished.
      key={open ? 'open' : 'closed'}
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          mode="outlined"
          icon="menu-down"
          contentStyle={pageStyles.buttonContent}
          accessibilityLabel={label}
          onPress={() => setOpen(true)}
        >
          {shown}
        </Button>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.key}
          title={option.title}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const typeOptions = componentTypes.map((type) => ({ key: type, title: type, value: type }));

/** The drop-down of the eight component types in table order, each shown as its member name. */
export function TypeSelector({
  value,
  onChange,
}: {
  value: ComponentType;
  onChange: (type: ComponentType) => void;
}) {
  return (
    <DropDown label="Component type" shown={value} options={typeOptions} onChange={onChange} />
  );
}
