// The platform's operating company, named in the built-in agreements; set
// when the app is built.
export const operator: string = (import.meta.env?.VITE_OPERATOR as string | undefined) || 'Talvo'
