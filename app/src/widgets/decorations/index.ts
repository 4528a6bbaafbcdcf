// Decorative pieces shared by the screens, and the app's frame.
export { AnimatedCircles } from './AnimatedCircles.tsx';
export { AppFrame } from './AppFrame.tsx';
export { Badge } from './Badge.tsx';
export { BottomShapeClipper } from './bottom-shape.ts';
export type { HomePageBackgroundProps } from './HomePageBackground.tsx';
export { HomePageBackground } from './HomePageBackground.tsx';
export type { AppImageName } from './images.ts';
export { appImageFiles, imageAsset } from './images.ts';
export { LandscapeNotice } from './LandscapeNotice.tsx';
export type { RectangularBackgroundProps } from './RectangularBackground.tsx';
export { RectangularBackground } from './RectangularBackground.tsx';
