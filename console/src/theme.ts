import { createTheme } from '@mantine/core';

// The app's violet and teal, so the console reads as the same product.
export const theme = createTheme({
  primaryColor: 'violet',
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'md',
});
