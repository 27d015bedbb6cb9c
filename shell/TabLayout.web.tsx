// Browsers have no system tab bar: the drawn one only, so the native tabs stay out of the web bundle.
export { DrawnTabLayout as TabLayout } from './DrawnTabLayout';
