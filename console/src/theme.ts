import { Badge, createTheme } from '@mantine/core';

// The app's violet and teal, so the console reads as the same product.
export const theme = createTheme({
  primaryColor: 'violet',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'md',
  components: {
    // a state reads whole in the narrowest column: the badge keeps its text's width
    Badge: Badge.extend({
      styles: {
        root: { maxWidth: 'none', overflow: 'visible', flexShrink: 0 },
        label: { overflow: 'visible', textOverflow: 'clip' },
      },
    }),
  },
});
