export { MyPassesScreen as default } from '@/screens/my_passes/MyPassesScreen';
