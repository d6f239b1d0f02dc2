// What the dashboard's first figures do without, fetched after them or with any other page:
// Mantine's whole stylesheet (after the first page's own files, the cascade is the full one's)
// and the toasts.
import '@mantine/core/styles.css';
import '@mantine/notifications/styles.css';

export { Notifications } from '@mantine/notifications';
