export { BuyScreen as default } from '@/screens/pages';
