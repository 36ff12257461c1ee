export { Text, TextInput } from './Text';
export { failureTitle, messageOf } from './failures';
