// What one branch may hold through the phones' roads. The exchange takes from the hosted site no more than these
// either: both sides refuse what would pass them. The README names them.

/** Open shortages of one branch: a long list is worked through, not added to without end. */
export const OPEN_SHORTAGES_PER_BRANCH = 500;
/** Shortages added to one branch in any 24 hours: shortages marked done must not open room for more without end. */
export const SHORTAGES_ADDED_PER_BRANCH_DAY = 500;
/** Receipt photos of one branch and day. */
export const PHOTOS_PER_BRANCH_DAY = 30;
/** Turnovers of one branch and day: one, stored under `turnoverId`; a second write replaces it. */
export const TURNOVERS_PER_BRANCH_DAY = 1;
/** Attendance marks of one user and day: one, stored under `markId`; a second write replaces it. */
export const MARKS_PER_USER_DAY = 1;

export const QUOTA_TEXTS = {
  openShortages: `Bu şubenin ${OPEN_SHORTAGES_PER_BRANCH} açık eksiği var; yenisini eklemeden önce alınanları tamamlandı olarak işaretleyin.`,
  shortagesAdded: `Bu şubeye son 24 saatte ${SHORTAGES_ADDED_PER_BRANCH_DAY} eksik eklendi; daha fazlası için biraz bekleyin.`,
  photos: `Bu şubenin bu günü için en çok ${PHOTOS_PER_BRANCH_DAY} fiş fotoğrafı yüklenebilir.`,
};
