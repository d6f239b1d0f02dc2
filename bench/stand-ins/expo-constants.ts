// What expo-constants answers for a build without settings of its own.
export default { expoConfig: { extra: {} } };
