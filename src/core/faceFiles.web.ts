// The web loads the same faces as WOFF2 subsets: the characters of every text the app shows and of
// what operators type (scripts/make-faces.ts).
export { default as BricolageGrotesque_600SemiBold } from '../../assets/fonts/BricolageGrotesque_600SemiBold.woff2';
export { default as BricolageGrotesque_700Bold } from '../../assets/fonts/BricolageGrotesque_700Bold.woff2';
export { default as BricolageGrotesque_800ExtraBold } from '../../assets/fonts/BricolageGrotesque_800ExtraBold.woff2';
export { default as PlusJakartaSans_400Regular } from '../../assets/fonts/PlusJakartaSans_400Regular.woff2';
export { default as PlusJakartaSans_500Medium } from '../../assets/fonts/PlusJakartaSans_500Medium.woff2';
export { default as PlusJakartaSans_600SemiBold } from '../../assets/fonts/PlusJakartaSans_600SemiBold.woff2';
export { default as PlusJakartaSans_700Bold } from '../../assets/fonts/PlusJakartaSans_700Bold.woff2';
export { default as PlusJakartaSans_800ExtraBold } from '../../assets/fonts/PlusJakartaSans_800ExtraBold.woff2';
