// The branch user's screen is set up by the branch views.
export { bootStaff } from '../branch/staff';
