export { PhoneEntryScreen as default } from '@/screens/auth/PhoneEntryScreen';
