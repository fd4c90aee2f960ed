// The e-mails the sign-in service sends, in the tutors' own words.

export interface MailText {
  subject: string;
  text: string;
}

/**
 * The link stands alone on its line, so no punctuation can be taken for part of it. The text
 * promises one use within an hour; a change to the token's lifetime must change this wording too.
 */
export function recoveryMail(link: string): MailText {
  return {
    subject: 'تغيير كلمة السر في تالفو',
    text: [
      'أهلاً يا مستر،',
      '',
      'حد طلب تغيير كلمة السر بتاعة حسابك في تالفو. لو ده انت، افتح اللينك ده واكتب كلمة السر الجديدة:',
      link,
      '',
      'اللينك ده بيشتغل مرة واحدة بس، وخلال ساعة.',
      'لو مش انت اللي طلبت، سيب الرسالة دي وكلمة السر هتفضل زي ما هي.',
      '',
      'فريق تالفو',
    ].join('\n'),
  };
}

/**
 * Makes the same promise of one use within an hour.
 */
export function confirmMail(link: string): MailText {
  return {
    subject: 'أكّد حسابك في تالفو',
    text: [
      'أهلاً يا مستر،',
      '',
      'شكراً إنك عملت حساب في تالفو. افتح اللينك ده علشان تأكد إيميلك وتبدأ:',
      link,
      '',
      'اللينك ده بيشتغل مرة واحدة بس، وخلال ساعة.',
      'لو مش انت اللي عملت الحساب، سيب الرسالة دي.',
      '',
      'فريق تالفو',
    ].join('\n'),
  };
}
