import { Button, Group, NumberInput } from '@mantine/core';
import { useState } from 'react';

import { PORTAL_CEILING_MAX, portalCeilingError, type RouterRow } from '../../api/routers';
import { Form } from '../../widgets/Form';

/** A router's portal ceiling; left empty, the default applies. */
export function PortalCeilingForm({
  router,
  onSubmit,
  busy,
}: {
  router: RouterRow;
  onSubmit: (ceiling: number | null) => void;
  busy: boolean;
}) {
  const [value, setValue] = useState<number | string>(router.portal_hourly_ceiling ?? '');
  const error = portalCeilingError(value);
  return (
    <Form
      onSubmit={() => {
        if (error === null) onSubmit(value === '' ? null : Number(value));
      }}
    >
      <NumberInput
        label="Plafond horaire du portail (ventes par heure)"
        description="Au-delà, la console signale l'heure. Vide : le plafond par défaut."
        min={1}
        max={PORTAL_CEILING_MAX}
        allowDecimal={false}
        allowNegative={false}
        value={value}
        error={error ?? undefined}
        onChange={setValue}
        aria-label="Plafond horaire du portail"
      />
      <Group>
        <Button
          type="submit"
          loading={busy}
          disabled={error !== null}
          aria-label="Enregistrer le plafond"
        >
          Enregistrer
        </Button>
      </Group>
    </Form>
  );
}
