export { LoginScreen } from './LoginScreen';
export { BrandLine, TAGLINE } from './Logo';
