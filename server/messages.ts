// Every failure the service answers, as a sentence the app shows as it stands.

export const MSG = {
  badRequest: 'O pedido não é válido. Atualiza a app e tenta novamente.',
  tooLarge: 'O pedido é demasiado grande para ser enviado de uma só vez.',
  notJson: 'O pedido tem de ser enviado em formato JSON.',
  notFound: 'Este endereço não existe no serviço Vebo.',
  unauthorized: 'Este dispositivo não tem acesso a esta lista. Liga-o de novo por código ou por email.',
  tooMany: 'Demasiados pedidos seguidos. Espera um pouco e tenta novamente.',
  internal: 'Ocorreu um erro no servidor. Tenta novamente daqui a pouco.',
  unavailable: 'O serviço está temporariamente indisponível. Tenta novamente daqui a pouco.',
  busy: 'O serviço está ocupado com muitos pedidos grandes. Tenta novamente daqui a pouco.',
  conflict: 'Outro pedido alterou o mesmo ao mesmo tempo. Tenta novamente.',
  timeout: 'O pedido demorou demasiado a chegar. Verifica a ligação e tenta novamente.',
  tooDeep:
    'O pedido tem valores encaixados uns nos outros em demasiados níveis. Atualiza a app e tenta novamente.',
  tooLargeToStore: 'O pedido tem um valor demasiado grande para ser guardado.',
  pairingShape: 'O código de ligação tem 16 caracteres (0–9 e A–F). Confirma-o e tenta novamente.',
  pairingUnknown: 'Código de ligação desconhecido. Confirma o código mostrado no outro dispositivo.',
  pairingExpired: 'Este código de ligação expirou. Gera um novo no outro dispositivo.',
  pairingUsed: 'Este código de ligação já foi usado. Gera um novo no outro dispositivo.',
  emailShape: 'Indica um endereço de email válido.',
  emailTooMany: 'Já pediste vários códigos para este email. Espera alguns minutos e tenta novamente.',
  mailFailed: 'Não foi possível enviar o email. Tenta novamente mais tarde.',
  codeShape: 'O código tem seis dígitos. Confirma-o no email que recebeste.',
  challengeUnknown: 'Este pedido de código já não é válido. Pede outro código.',
  challengeExpired: 'O código expirou. Pede outro código.',
  challengeUsed: 'Este código já foi usado. Pede outro código.',
  challengeDead: 'Demasiadas tentativas erradas. Pede outro código.',
  codeWrongLast: 'Código incorreto. Pede outro código.',
  sentAssociate: 'Enviámos um código para o teu email.',
  // The same sentence whether or not the address has a list, so addresses cannot be probed.
  sentLogin: 'Se este email estiver associado a uma lista, enviámos-lhe um código.',
} as const;

/** The list would pass the size the service keeps; the sentence names the limit. */
export function listFull(items: number, bytes: number): string {
  // Rounds down to whole units of 1,048,576 bytes: 5,242,880 gives 5, and so does anything short
  // of 6,291,456. A limit below one unit would read as 0 MB.
  const mb = Math.floor(bytes / (1024 * 1024));
  // The item count is written with Portuguese digit grouping, to match the sentence around it.
  return (
    `A lista chegou ao tamanho máximo que o serviço guarda (${items.toLocaleString('pt-PT')} itens ou ${mb} MB). ` +
    'As últimas alterações ficam só neste dispositivo.'
  );
}

/**
 * Expects the attempts that remain after the wrong one has been counted, so 2 means two more
 * tries.
 */
export function codeWrong(left: number): string {
  // Zero and below share the closing sentence, which asks for another code, so a negative count
  // never reaches the user.
  if (left <= 0) return MSG.codeWrongLast;
  // Verb and noun both change with the number: 1 gives "Resta 1 tentativa", 3 gives "Restam 3
  // tentativas".
  return left === 1 ? 'Código incorreto. Resta 1 tentativa.' : `Código incorreto. Restam ${left} tentativas.`;
}

/** A failure with the status and the sentence to answer. */
export class ApiError extends Error {
  /**
   * The `readonly` parameter also declares and fills the field, so the status travels with the
   * thrown error and cannot be reassigned in typed code.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    // The sentence becomes the ordinary `message`. `name` is left as "Error", so tell these
    // failures apart with `instanceof` or by `statusCode`, not by name.
    super(message);
  }
}
