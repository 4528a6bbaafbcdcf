// The names of the account screens' dialogs on the navigator's stack.
export const verifyAgeDialogName = 'verifyAge';
export const verifyEmailDialogName = 'verifyEmail';
