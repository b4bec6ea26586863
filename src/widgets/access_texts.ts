/** Why a control that would change something on the server is disabled under a view token. */
export const READ_ONLY_REASON =
  'Token de solo lectura: compilar, detener, limpiar o subir versiones pide el token de control';
