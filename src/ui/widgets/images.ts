// The app's illustrations, drawn for it in the theme's palette.
import sproutMark from '../../../assets/images/sprout-mark.webp';
import landscapeSunrise from '../../../assets/images/landscape-sunrise.webp';
import sproutHills from '../../../assets/images/sprout-hills.webp';
import landscapeRoad from '../../../assets/images/landscape-road.webp';

export const Images = Object.freeze({
  /** The emblem: a sprout (tab headers, the welcome screen). */
  sproutMark,
  /** A sunrise over hills (the welcome screen, anniversary memories). */
  landscapeSunrise,
  /** A sprout on hills (the empty home, the why screen). */
  sproutHills,
  /** A road over the hills (seasonal-review memories). */
  landscapeRoad,
});
