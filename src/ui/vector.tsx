// The vector shapes icons are drawn with. On the phones, react-native-svg; in the browser (vector.web.tsx) the
// page's own SVG elements, which is what react-native-svg renders there as well.
export { Circle, Ellipse, Path, Rect, Svg } from 'react-native-svg';
