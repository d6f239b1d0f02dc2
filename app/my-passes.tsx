export { MyPassesScreen as default } from '@/screens/pages';
