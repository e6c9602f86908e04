<?php

namespace Quillfen\Desktop\Http\Middleware;

use Closure;
use Illuminate\Http\Request;
use Quillfen\Desktop\Environment;
use Symfony\Component\HttpKernel\Exception\HttpException;

/**
 * Lets through only the host of this run: its requests carry the secret it also gave this
 * process. Without a secret of our own (the application is not running in the host) nothing
 * is let through.
 */
class VerifyQuillfenSecret
{
    public const HEADER = 'X-Quillfen-Secret';

    public function handle(Request $request, Closure $next)
    {
        $secret = Environment::secret();
        $sent = $request->headers->get(self::HEADER);

        if ($secret === null || !is_string($sent) || !hash_equals($secret, $sent)) {
            throw new HttpException(403, 'Forbidden');
        }

        return $next($request);
    }
}
