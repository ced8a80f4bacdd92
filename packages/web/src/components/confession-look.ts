import { briefcaseOutline, heartOutline, mailOutline, peopleOutline, starOutline } from 'ionicons/icons';

/** Each category's colour (as r, g, b, for its tints) and icon; any other text looks like "General". */
const LOOKS: Record<string, { rgb: string; icon: string }> = {
  Career: { rgb: '68, 138, 255', icon: briefcaseOutline },
  Relationship: { rgb: '255, 94, 126', icon: heartOutline },
  Family: { rgb: '16, 185, 129', icon: peopleOutline },
  'Unsent Messages': { rgb: '217, 70, 239', icon: mailOutline },
  General: { rgb: '255, 193, 7', icon: starOutline },
};

export function categoryLook(category: string): { rgb: string; icon: string } {
  return LOOKS[category] ?? LOOKS['General']!;
}

/** The category colour as a CSS variable, for the tints the stylesheet derives from it. */
export function categoryStyle(category: string): { '--category-rgb': string } {
  return { '--category-rgb': categoryLook(category).rgb };
}
