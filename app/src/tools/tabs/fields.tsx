// A labelled group choice list, the way every tab and form of the panel shows it.

import { GroupSelect, type GroupSelectProps } from '../parts';

export function GroupField({ label = 'الجروب', ...props }: GroupSelectProps & { label?: string }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the choice list is drawn inside the label
    <label class="tvf-field">
      <span>{label}</span>
      <GroupSelect {...props} />
    </label>
  );
}
