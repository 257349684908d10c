/** A refusal of the simulated DataService, answered as the instance answers one: success false with errorInfo (or responseStatus). */
export class DataServiceError extends Error {
  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
    this.name = 'DataServiceError';
  }
}

export const fail = (errorCode: string, message: string): never => {
  throw new DataServiceError(errorCode, message);
};

// The instance's own words for the failures its clients are known to meet.
export const NULL_REFERENCE = 'Object reference not set to an instance of an object.';
export const NOT_SUPPORTED = 'Specified method is not supported.';
export const VALUE_NULL = 'Value cannot be null.';

export function errorAnswer(error: DataServiceError, operation: string, shape: 'errorInfo' | 'responseStatus' = 'errorInfo'): Record<string, unknown> {
  // The platform's service-stack answers carry the failure as responseStatus rather than errorInfo.
  if (shape === 'responseStatus') {
    return {
      responseStatus: { ErrorCode: error.errorCode, Message: error.message, Errors: [] },
      rowsAffected: -1,
      nextPrcElReady: false,
      success: false,
    };
  }
  return {
    rowsAffected: -1,
    nextPrcElReady: false,
    success: false,
    errorInfo: {
      errorCode: error.errorCode,
      message: error.message,
      stackTrace: `   at DataService.${operation}(${error.errorCode})`,
    },
  };
}
