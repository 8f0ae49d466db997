export { passwordLogin, wxLogin } from './login'
