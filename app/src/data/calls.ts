// Calls of a conversation as the backend keeps them: whether the user may ring the other side, and
// how a call ended (written once, by whichever side learns it first).
import type { Ctx } from './client';

export type CallOutcome = 'answered' | 'missed' | 'rejected';

export function callOps(ctx: Ctx) {
  return {
    /** Whether the signed-in user may start a call in the conversation; false when unsure. */
    async mayCall(convId: string): Promise<boolean> {
      const c = ctx.db();
      try {
        const { data, error } = await c.rpc('may_call', { p_conversation_id: convId });
        if (error) throw error;
        return data === true;
      } catch (e) {
        console.warn('mayCall:', e);
        return false;
      }
    },

    /** Records the ending of a call row; `data` is false when the call had one already. */
    async endCall(messageId: string, outcome: CallOutcome) {
      return ctx.db().rpc('end_call', { p_message_id: messageId, p_outcome: outcome });
    },
  };
}
