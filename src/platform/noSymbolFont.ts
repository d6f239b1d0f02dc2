// Stands in for Material Symbols (976 KB), which the router's native tabs would draw on Android:
// no page of ours shows a symbol, so the face is left out of the bundle (metro.config.js).
export const MaterialSymbols_400Regular = null;
