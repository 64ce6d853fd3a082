export { snackBar, type SnackBarOptions } from './snackBar';
export { SnackBarHost } from './SnackBarHost';
