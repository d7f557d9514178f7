/**
 * The verse of the verse card and its reference. The verse is the only text
 * drawn in the verse face, which the build cuts down to exactly its
 * characters: keep it in this plain module, which the build reads.
 */
export const VERSE_TEXT = '﴿وَإِذَا مَسَّ ٱلۡإِنسَٰنَ ٱلضُّرُّ دَعَانَا لِجَنۢبِهِۦۤ أَوۡ قَاعِدًا أَوۡ قَاۤئِمࣰا فَلَمَّا كَشَفۡنَا عَنۡهُ ضُرَّهُۥ مَرَّ كَأَن لَّمۡ یَدۡعُنَاۤ إِلَىٰ ضُرࣲّ مَّسَّهُۥۚ﴾';
export const VERSE_REFERENCE = '[يونس: ١٢]';
