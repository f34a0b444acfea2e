/** The controls that open the teacher guide, in several views (the login view included). */
export const OPEN_GUIDE_TRIGGERS =
  '#btn-open-login-guide, #btn-header-guide, #btn-dropdown-open-guide, [data-open-guide]';
