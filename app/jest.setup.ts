// Screens render with the real react-native-paper and navigation; only the
// native modules that have no JS fallback in jest are replaced.
export {};
