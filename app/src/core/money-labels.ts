// The names of the money figures, the same on every screen and in the panel.

export const PAST_LABEL = 'متأخر من الشهور اللي فاتت';
export const CURRENT_LABEL = 'مستحق الشهر ده';
export const RECEIVED_LABEL = 'محصّل الشهر';
export const PAID_FOR_LABEL = 'مدفوع عن الشهر';
