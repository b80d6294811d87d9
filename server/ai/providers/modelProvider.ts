// What the assistant needs of a language model: a reply to a conversation, streamed in pieces.

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface GenerationRequest {
  /** The conversation so far, oldest first, ending with the question to answer. */
  messages: ChatTurn[];
  /** Whether the model is to write its thinking before the answer. */
  thinking: boolean;
  /** Tripped when the member stops the reply or goes away; the provider then ends quickly. */
  signal: AbortSignal;
}

/** A piece of the thinking text or of the answer, in the order the model wrote them. */
export interface ModelPiece {
  kind: 'reasoning' | 'answer';
  text: string;
}

export interface ModelProvider {
  generate(request: GenerationRequest): AsyncIterable<ModelPiece>;
}

/** A failure of the model whose message is shown to the member as it is. */
export class ModelFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFailure';
  }
}
