// The pieces every edit form of the console shares.
import { Stack, TextInput } from '@mantine/core';
import type { ReactNode } from 'react';

/** A form whose fields stand one under the other; submitting does not reload the page. */
export function Form({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <Stack>{children}</Stack>
    </form>
  );
}

/** The "Nom" field of a site, a pass or a router. */
export function NameField({
  value,
  onChange,
  label,
}: {
  value: string;
  onChange: (name: string) => void;
  /** Its accessibility label. */
  label: string;
}) {
  return (
    <TextInput
      label="Nom"
      required
      maxLength={120}
      value={value}
      onChange={(e) => onChange(e.currentTarget.value)}
      aria-label={label}
    />
  );
}
