import { contentMaxWidth } from '../../theme/app-theme';

/** Margins of the compact window, and of medium and expanded ones. */
const pagePadding = { xs: 2.5, sm: 3 } as const;

/** One centred column of the page's width, with the page's margins. */
export const column = { width: '100%', maxWidth: contentMaxWidth, mx: 'auto', px: pagePadding } as const;
