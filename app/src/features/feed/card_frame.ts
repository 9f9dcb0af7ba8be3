import { StyleSheet } from 'react-native';

/** The outline a request card takes in a list, shared by the card and its loading placeholder. */
export const cardFrame = StyleSheet.create({
  outer: { marginHorizontal: 16, marginBottom: 14 },
  card: { borderRadius: 24 },
});
