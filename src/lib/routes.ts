// The pages the app opens by itself: the first page, and sign-in when the
// server no longer knows the token.
export const entryPage = 'pages/index/index'
export const loginPage = 'pages/login/login'
