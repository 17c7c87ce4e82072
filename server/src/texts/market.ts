/** The two-language reasons of the market's answers. */
export const texts = {
  insufficientPoints: { ar: 'رصيدك غير كاف!', en: 'You have insufficient points' },
  alreadyOwned: { ar: 'هذه الخاصية موجودة في مشترياتك', en: 'You already own this property' },
  notOwned: { ar: 'هذه الخاصية ليست في مشترياتك', en: 'This property is not in your purchases' },
  notOnSale: { ar: 'هذه الخاصية غير معروضة للبيع', en: 'This property is not on sale' },
  balanceFull: { ar: 'لا يمكن لرصيدك استقبال المزيد من النقاط', en: 'Your balance cannot take more points' },
};
