export { Text, TextInput, mergeStyle, familyForWeight } from './Text';
