import { Alert, Button, Code, CopyButton, Modal, Stack, Text } from '@mantine/core';

/** A secret shown once: the backend keeps only its digest, so it cannot be shown again. */
export function SecretOnce({
  title,
  items,
  onClose,
}: {
  title: string;
  items: { label: string; value: string }[] | null;
  onClose: () => void;
}) {
  return (
    <Modal opened={items !== null} onClose={onClose} title={title} closeOnClickOutside={false}>
      <Stack>
        <Alert color="yellow">Notez-le maintenant : il ne sera plus jamais affiché.</Alert>
        {items?.map((item) => (
          <Stack key={item.label} gap={4}>
            <Text size="sm" fw={600}>
              {item.label}
            </Text>
            <Code block aria-label={item.label}>
              {item.value}
            </Code>
            <CopyButton value={item.value}>
              {({ copied, copy }) => (
                <Button
                  size="xs"
                  variant="light"
                  onClick={copy}
                  aria-label={`Copier : ${item.label}`}
                >
                  {copied ? 'Copié' : 'Copier'}
                </Button>
              )}
            </CopyButton>
          </Stack>
        ))}
        <Button onClick={onClose} aria-label="J'ai noté">
          J'ai noté
        </Button>
      </Stack>
    </Modal>
  );
}
