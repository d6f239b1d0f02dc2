export { BuyScreen as default } from '@/screens/buy/BuyScreen';
