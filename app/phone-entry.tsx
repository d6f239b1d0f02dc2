export { PhoneEntryScreen as default } from '@/screens/pages';
